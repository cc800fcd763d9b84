// One row of the page's main translation table: an exact Simplified-Chinese
// text and its English. Each area of the page keeps its rows in a module of
// this folder; the published table joins them.
export type Row = readonly [zh: string, en: string];
