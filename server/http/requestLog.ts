/** A bounded list of the latest paths; capacity 0 keeps nothing. */
export function requestLog(capacity: number): { list: string[]; add(pathname: string): void } {
  const list: string[] = [];
  return {
    list,
    add(pathname) {
      if (capacity <= 0) return;
      if (list.length >= capacity) list.shift();
      // Long enough for every path the app asks for; a hostile one is not kept whole.
      list.push(pathname.slice(0, 512));
    },
  };
}
