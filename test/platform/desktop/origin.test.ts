import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { engineOrigin, toAppUrl, toEngineUrl } from '../../../host/platform/desktop/origin.ts';

describe('the bundle origin at the seam', () => {
  it('maps host URLs to the engine and back, and only the bundle origin', () => {
    const cases: Array<[host: string, engine: string | null]> = [
      ['app://bundle', 'https://bundle.kivo.invalid/'],
      ['app://bundle/', 'https://bundle.kivo.invalid/'],
      ['app://bundle/index.html?mini=1&mode=card#x', 'https://bundle.kivo.invalid/index.html?mini=1&mode=card#x'],
      ['app://bundle?x=1', 'https://bundle.kivo.invalid?x=1'],
      // Another host of the scheme, or a look-alike, has no engine URL.
      ['app://bundlex/', null],
      ['app://other/index.html', null],
      ['APP://other/', null],
      ['https://app.plex.tv/auth', 'https://app.plex.tv/auth'],
      ['data:text/html,x', 'data:text/html,x'],
    ];
    for (const [host, engine] of cases) {
      assert.equal(toEngineUrl(host), engine, host);
      if (engine !== null && host.startsWith('app://bundle/')) assert.equal(toAppUrl(engine), host, engine);
    }
    // The bundle's host is only the start of this longer host name, so a bare prefix match would
    // wrongly map it.
    assert.equal(toAppUrl('https://bundle.kivo.invalid.example.com/'), 'https://bundle.kivo.invalid.example.com/');
    assert.equal(toAppUrl('chrome-error://chromewebdata/'), 'chrome-error://chromewebdata/');
  });

  it('names the engine origin that per-origin settings apply to', () => {
    assert.equal(engineOrigin('app://bundle/'), 'https://bundle.kivo.invalid');
    assert.equal(engineOrigin('http://127.0.0.1:5173/src/'), 'http://127.0.0.1:5173');
    // A data: URL has an opaque origin, so there is none to name.
    assert.equal(engineOrigin('data:text/html,x'), null);
    assert.equal(engineOrigin('app://other/'), null);
  });
});
