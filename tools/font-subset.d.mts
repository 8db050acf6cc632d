/*
 * Declares types for the build-time font subsetting functions, for use from TypeScript.
 */
import type { Plugin } from 'vite';

export function gameCharacters(root: string): Set<number>;
export function subsetPieces(root: string): Promise<{ weight: number; name: string; range: string; data: Uint8Array }[]>;
export function fontSubset(root: string): Plugin;
