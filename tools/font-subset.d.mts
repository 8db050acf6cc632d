/*
 * Gives TypeScript callers the types of the font subsetting functions, which are written in plain
 * JavaScript.
 */
import type { Plugin } from 'vite';

export function gameCharacters(root: string, data: string): Set<number>;
export function subsetPieces(root: string, data: string): Promise<{ weight: number; name: string; range: string; data: Uint8Array }[]>;
export function fontSubset(root: string, data: string): Plugin;
