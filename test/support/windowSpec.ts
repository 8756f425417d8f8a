// The window a test opens when it only needs a page: hidden, isolated and sandboxed, with no
// bridge script unless it names one. One fixture, so a new field of WindowSpec is added once.

import type { WindowSpec } from '../../host/platform/types.ts';

export function windowSpec(o: Partial<Omit<WindowSpec, 'page'>> = {}, bridgeScript = ''): WindowSpec {
  return {
    width: 800, height: 600, show: false, title: 'Kivo', backgroundColor: '#000000',
    ...o,
    page: {
      bridgeScript, isolated: true, hostRuntimeInPage: false, sandbox: true, devTools: false,
      autoplayWithoutGesture: true, throttleWhenHidden: false, crossOriginChecks: false,
    },
  };
}

export const WINDOW_SPEC: WindowSpec = windowSpec();
