// @vitest-environment node
// The language server driven as an editor drives it: over standard input and output, with the
// protocol's own framing, on the checker's fixture game.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allTags } from '../../src/ombrel/plugins/kag/tags';

/**
 * Covers both kinds of message the tests read. An answer carries the `id` of its request and a
 * `result`; a notification such as published diagnostics carries a `method` and `params`. All
 * fields are optional because one type serves both.
 */
interface Message {
  id?: number;
  method?: string;
  params?: {
    uri?: string;
    version?: number;
    diagnostics?: { range: { start: { line: number; character: number } }; code: string; message: string }[];
  };
  result?: unknown;
}

const ROOT = resolve(__dirname, '../..');
const DATA = join(ROOT, 'tests/fixtures/check-game/data/scenario');
const uri = (name: string) => pathToFileURL(join(DATA, name)).href;

/** A client that speaks the protocol's framing: a Content-Length header, then the JSON body. */
class Client {
  /**
   * Kept as bytes and not as a string: Content-Length counts bytes, and a chunk may end in the
   * middle of a multi-byte character.
   */
  private buffer = Buffer.alloc(0);
  /**
   * Tests waiting for a message, each with the function that resolves its promise. An entry leaves
   * the list when a message passes its test.
   */
  private waiting: { test: (m: Message) => boolean; done: (m: Message) => void }[] = [];
  private seen: Message[] = [];
  private next = 1;
  constructor(private server: ChildProcess) {
    server.stdout!.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      // A chunk may hold several messages, or just a piece of one. The loop takes out complete
      // messages and returns when the header or the body is not all there yet; the rest waits in
      // the buffer for the next chunk.
      for (;;) {
        const head = this.buffer.indexOf('\r\n\r\n');
        if (head < 0) return;
        const length = Number(/Content-Length: (\d+)/i.exec(this.buffer.subarray(0, head).toString())![1]);
        // The 4 is the length of the blank line that ends the header. For a 20-byte header and a
        // 100-byte body, at least 124 bytes must be in the buffer.
        if (this.buffer.length < head + 4 + length) return;
        const message = JSON.parse(this.buffer.subarray(head + 4, head + 4 + length).toString()) as Message;
        this.buffer = this.buffer.subarray(head + 4 + length);
        this.seen.push(message);
        // One message can satisfy several waiters. Each that matches is resolved and dropped in
        // the same pass, so no waiter is answered twice.
        this.waiting = this.waiting.filter((w) => (w.test(message) ? (w.done(message), false) : true));
      }
    });
  }
  send(message: object): void {
    const body = JSON.stringify({ jsonrpc: '2.0', ...message });
    // The byte length differs from the string length as soon as the text holds Japanese, and a
    // wrong length would put the server out of step for all that follows.
    this.server.stdin!.write(`Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  }
  /** The next message that passes the test, from now on. */
  wait(test: (m: Message) => boolean): Promise<Message> {
    // Earlier messages are not searched, so a caller has to start waiting before it sends whatever
    // brings the answer.
    return new Promise((done) => this.waiting.push({ test, done }));
  }
  async request(method: string, params: object): Promise<unknown> {
    const id = this.next++;
    // The waiter is in place before the request goes out. The fresh number tells this answer from
    // others that are open, and from notifications, which have no `id`.
    const answer = this.wait((m) => m.id === id);
    this.send({ id, method, params });
    return (await answer).result;
  }
  /** The next diagnostics published for `name` (for its text at `version`, when given). */
  diagnostics(name: string, version?: number): Promise<Message> {
    return this.wait(
      (m) =>
        m.method === 'textDocument/publishDiagnostics' &&
        m.params?.uri === uri(name) &&
        (version === undefined || m.params?.version === version),
    );
  }
}

describe('the language server over stdio', () => {
  let server: ChildProcess;
  let client: Client;
  const slips = readFileSync(join(DATA, 'sub/slips.ks'), 'utf8');

  beforeAll(async () => {
    // Input and output are piped because they carry the protocol. The error stream goes to the
    // test's own, so a crash of the server shows its message there.
    server = spawn(process.execPath, [join(ROOT, 'tools/ombrel.mjs'), 'lsp', '--stdio'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    client = new Client(server);
    // The protocol wants this handshake first: the initialize request, its answer, then the
    // initialized notification. The tests open their documents after that.
    const init = (await client.request('initialize', { processId: null, rootUri: null, capabilities: {} })) as { capabilities: object };
    expect(init.capabilities).toMatchObject({ hoverProvider: true, completionProvider: {} });
    client.send({ method: 'initialized', params: {} });
  }, 60_000);

  afterAll(async () => {
    // The shutdown request is answered before the exit notification is sent, the order the
    // protocol lays down for a clean end.
    await client.request('shutdown', {});
    client.send({ method: 'exit' });
  });

  it('publishes the slips of an opened file, each at its line', async () => {
    const published = client.diagnostics('sub/slips.ks');
    client.send({
      method: 'textDocument/didOpen',
      params: { textDocument: { uri: uri('sub/slips.ks'), languageId: 'ks', version: 1, text: slips } },
    });
    // Protocol positions count from zero; one is added to give line and column as an editor shows
    // them.
    const found = (await published).params!.diagnostics!.map((d) => `${d.range.start.line + 1}:${d.range.start.character + 1} ${d.code}`);
    expect(found).toEqual([
      '3:1 unclosed-tag',
      '4:7 unknown-attribute',
      '5:1 macro-before-definition',
      '6:1 choice-without-stop',
      '8:1 full-width-bracket',
      '9:13 quoted-space',
      '11:11 quoted-space',
    ]);
  });

  it('checks the text as it is typed, before it is saved', async () => {
    const opened = client.diagnostics('sub/typed.ks');
    client.send({
      method: 'textDocument/didOpen',
      params: { textDocument: { uri: uri('sub/typed.ks'), languageId: 'ks', version: 1, text: slips } },
    });
    expect((await opened).params!.diagnostics!.map((d) => d.code)).toContain('unclosed-tag');
    // Another open file's check publishes this one's findings too: wait for those of the typed text.
    const published = client.diagnostics('sub/typed.ks', 2);
    // Two slips are mended: the missing bracket at the end of the wait tag and the misspelt
    // attribute name. The others stay, so the choice without a stop must still be reported; an
    // empty list would not pass.
    const mended = slips.replace('[wait time=200\n', '[wait time=200]\n').replace('tiem=200 ', '');
    client.send({
      method: 'textDocument/didChange',
      params: { textDocument: { uri: uri('sub/typed.ks'), version: 2 }, contentChanges: [{ text: mended }] },
    });
    const rules = (await published).params!.diagnostics!.map((d) => d.code);
    expect(rules).not.toContain('unclosed-tag');
    expect(rules).not.toContain('unknown-attribute');
    expect(rules).toContain('choice-without-stop');
  });

  it('completes tag names, attribute names and the labels of the file a tag leads to', async () => {
    // The text is unfinished on purpose of the protocol's use: completion is asked for inside tags
    // that are not closed yet. The position (1, 3) stands after "[wa", (2, 6) after "[wait " and
    // (3, 14) after the star of the first jump.
    const text = '*start\n[wa\n[wait \n[jump target=*\n[jump storage="sub/part.ks" target=*\n';
    client.send({
      method: 'textDocument/didOpen',
      params: { textDocument: { uri: uri('typing.ks'), languageId: 'ks', version: 1, text } },
    });
    const at = async (line: number, character: number) =>
      (
        (await client.request('textDocument/completion', { textDocument: { uri: uri('typing.ks') }, position: { line, character } })) as {
          label: string;
        }[]
      ).map((c) => c.label);
    expect(await at(1, 3)).toEqual(expect.arrayContaining(['wait', 'wa', 'wb', 'wt']));
    expect(await at(2, 6)).toEqual(expect.arrayContaining(['time', 'cond']));
    // A jump without a storage leads to a label of its own file. The next line names another file,
    // so that file's labels are offered instead.
    expect(await at(3, 14)).toEqual(['*start']);
    expect(await at(4, 37)).toEqual(['*start', '*/']);
    expect(await at(4, 37)).not.toContain('*twice');
  });

  it('describes a tag, and what an attribute takes, on hover', async () => {
    client.send({
      method: 'textDocument/didOpen',
      params: { textDocument: { uri: uri('hover.ks'), languageId: 'ks', version: 1, text: '[wait time=100]\n' } },
    });
    const at = async (character: number) =>
      (
        (await client.request('textDocument/hover', { textDocument: { uri: uri('hover.ks') }, position: { line: 0, character } })) as {
          contents: { value: string };
        }
      ).contents.value;
    expect(await at(3)).toContain('**[wait]**');
    // The expected description is read from the tag registry, so the hover text and the registry
    // cannot drift apart unnoticed.
    expect(await at(3)).toContain(allTags().wait.doc!);
    expect(await at(8)).toBe('`time` of [wait]: required; default `0`; number');
  });
});
