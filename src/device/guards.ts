// Tests for the shell's globals that nothing in the page can pass: named elements (DOM clobbering by
// mail content) show up on window as elements or element collections, never as our plugins.

/** Anything the page's markup can put on window or document under a name. */
function isPageObject(value: object, scope: object): boolean {
  for (const name of ['Node', 'HTMLCollection', 'NodeList', 'Window']) {
    for (const owner of [scope, globalThis]) {
      const kind: unknown = (owner as Record<string, unknown>)[name];
      if (typeof kind === 'function' && value instanceof kind) return true;
    }
  }
  return false;
}

/** A function that is not a page element (some engines make plugin elements callable). */
export function isFunction(value: unknown, scope: object): value is (...args: never[]) => unknown {
  return typeof value === 'function' && !isPageObject(value, scope);
}

/** A plain script object, not a page element or collection. */
export function isScriptObject(value: unknown, scope: object): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !isPageObject(value, scope);
}

/** One property of a global, read without letting an odd getter stop detection. */
export function read(owner: unknown, key: string): unknown {
  if (owner === null || (typeof owner !== 'object' && typeof owner !== 'function'))
    return undefined;
  try {
    return (owner as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}
