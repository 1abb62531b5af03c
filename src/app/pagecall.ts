// Calls into a page handler by name at the moment of use: the handler of a
// part not in yet is its stand-in, which fetches the part first.
type Handler = (...args: unknown[]) => unknown;

export function pageCall(name: string): Handler {
  return (...args) => {
    const win = (typeof window === 'undefined' ? {} : window) as unknown as Record<string, unknown>;
    const fn = Object.prototype.hasOwnProperty.call(win, name) ? win[name] : undefined;
    return typeof fn === 'function' ? (fn as Handler)(...args) : undefined;
  };
}
