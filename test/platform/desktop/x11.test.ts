/*
 * Feeds fixed samples of tool output to three parsers and compares the plain objects they return,
 * so the cases need no running X server.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseFrameExtents, parseWorkArea, parseXrandr } from '../../../host/platform/desktop/x11.ts';

describe('what the X tools print', () => {
  it('reads each connected output of xrandr with its place and current rate', () => {
    // DP-1 and DP-2 yield no entry: one is disconnected, the other connected but without a
    // geometry. The asterisk marks the current rate, so 144.00*+ gives 144, while HDMI-1 has only
    // a plus sign and reports 0.
    const text = [
      'Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767',
      'HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm',
      '   1920x1080     60.00 +  50.00    59.94  ',
      '   1280x720      60.00    50.00  ',
      'eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 194mm',
      '   1920x1080    144.00*+  60.01  ',
      'DP-1 disconnected (normal left inverted right x axis y axis)',
      'DP-2 connected (normal left inverted right x axis y axis)',
      '   2560x1440     59.95 +',
    ].join('\n');
    assert.deepEqual(parseXrandr(text), [
      { name: 'HDMI-1', primary: false, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, frequency: 0 },
      { name: 'eDP-1', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, frequency: 144 },
    ]);
  });

  it('reads the first work area of the root window', () => {
    // Eight numbers describe two work areas of four each; the second group is dropped.
    assert.deepEqual(parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 28, 1280, 772, 0, 28, 1280, 772'), { x: 0, y: 28, width: 1280, height: 772 });
    assert.equal(parseWorkArea('_NET_WORKAREA:  not found.'), null);
  });

  it("reads a window's frame extents, and none before the window manager set them", () => {
    // The numbers come in the order left, right, top, bottom, so the 20 is the top.
    assert.deepEqual(parseFrameExtents('_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n'), { left: 1, right: 1, top: 20, bottom: 5 });
    assert.equal(parseFrameExtents('_NET_FRAME_EXTENTS:  not found.\n'), null);
  });
});
