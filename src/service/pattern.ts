// Path patterns of fault switches and log filters: literal text in which `*`
// stands for any run of characters. A pattern with `?` is matched against the
// path and its query, one without against the path alone.

export function compilePattern(pattern: string): (path: string, rawQuery: string) => boolean {
  const withQuery = pattern.includes('?');
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  const re = new RegExp(`^${source}$`);
  return (path, rawQuery) => re.test(withQuery ? `${path}?${rawQuery}` : path);
}
