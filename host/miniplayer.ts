// The miniplayer's rule for the main window's close: with nowhere to hide to, closing quits.

export function mainCloseQuits(o: { hasTray: boolean; miniOpen: boolean }): boolean {
  return !o.hasTray && !o.miniOpen;
}
