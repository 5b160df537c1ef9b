/** Writes `x.br` and `x.gz` beside each compressible file of `outDir`, when they are smaller; returns their paths. */
export declare function compressBuild(options: { outDir: string }): string[];
export declare const MIN_BYTES: number;
