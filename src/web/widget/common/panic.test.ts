// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isProduction, panicFor } from './panic';

// Checks which hosts count as released, and what the panic dialog shows before the failure goes
// on. The host tests replace the global location and restore it after each case. The dialog test
// builds the markup that panicFor looks up by id.
describe('isProduction', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['localhost:8080', false],
    ['127.0.0.1', false],
    ['127.0.0.1:5173', false],
    ['192.168.1.20:8000', false],
    ['[::1]:5173', false],
    ['', true],
    ['mail.tamberlo.test', true],
    ['10.0.0.1', true],
    ['192.169.0.1', true],
  ])('host %j is production: %s', (host, want) => {
    vi.stubGlobal('location', { host });
    expect(isProduction()).toBe(want);
    expect(isProduction(new Error('x'))).toBe(want);
  });
});

describe('panicFor', () => {
  it('shows the operation, the error and its trace on three lines, then fails again', () => {
    document.body.innerHTML = `
      <div id="panic-dialog" class="modal" tabindex="-1" role="dialog"><div class="modal-dialog">
        <div class="modal-content"><pre id="panic-dialog-content"></pre></div></div></div>`;
    // Not an Error, so it has no stack of its own: the second line comes from its toString and the
    // third from the trace passed in.
    const error = { toString: () => 'x' };
    let thrown: unknown;
    try {
      panicFor('Loading thread list')(error, 't');
    } catch (e) {
      thrown = e;
    }
    // Identity matters here: the same value is thrown again, not a wrapper around it.
    expect(thrown).toBe(error);
    expect(document.getElementById('panic-dialog-content')!.textContent).toBe(
      'Loading thread list\nx\nt',
    );
    expect(document.getElementById('panic-dialog')!.classList.contains('show')).toBe(true);

    const second = new Error('second');
    expect(() => panicFor('Loading thread')(second)).toThrow(second);
    const lines = document.getElementById('panic-dialog-content')!.textContent.split('\n');
    // With no trace passed, the error's own stack follows. Its lines depend on where the test
    // runs, so just the first two are compared.
    expect(lines.slice(0, 2)).toEqual(['Loading thread', 'Error: second']);
  });
});
