// The modules a built page fetches after its first tag (the sanitiser, the template renderer) are
// here from the start in unit tests, which drive tags and screens synchronously.
import { beforeAll } from 'vitest';
import { sanitiser } from '../../src/ombrel/plugins/kag/typed_text';
import { renderer } from '../../src/ombrel/plugins/kag/renderer';

beforeAll(() => Promise.all([sanitiser.load(), renderer.load()]));
