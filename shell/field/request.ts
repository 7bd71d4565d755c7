// The field map's own JSON requests to this server carry the page's write token, read from a getter
// that the screen sets before the map asks for anything.

let readToken: () => string = () => '';

/** Replaces the token getter for every later `fieldHeaders` call. */
export function configureField(getToken: () => string): void {
  readToken = typeof getToken === 'function' ? getToken : () => '';
}

export function fieldHeaders(): Record<string, string> {
  let token = '';
  try {
    token = String(readToken() ?? '');
  } catch {
    // A getter that fails sends no token; the server then refuses the write plainly.
  }
  return { 'Content-Type': 'application/json', 'X-CSRF-Token': token };
}
