// What makes the browser's window an app's: none of the browser's own menus, pages or dialogs opens from it.
// It runs in the window's shell world, so the page neither sees it nor can undo it; the page's own handlers still
// get every event, only the browser's default is cancelled.

function guardWindow(): void {
  // Browser commands behind Ctrl (Command on macOS) and a letter: print, save, view source, open file, find, find
  // again, history, downloads, bookmarks, developer tools, the address bar and the like. What the app's standard
  // menus offer stays: copy, cut, paste, select all, undo, redo, close, quit, reload (the page asks first) and zoom.
  const KEPT_WITH_COMMAND = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'w', 'q', 'r']);
  // With Shift too: redo, paste as plain text, close, quit and reload; Shift+C is the developer tools' inspector.
  const KEPT_WITH_COMMAND_SHIFT = new Set(['z', 'v', 'w', 'q', 'r']);
  // Keys that act alone, or with Shift: find again, caret browsing, the address bar, developer tools, help, the
  // browser's menu and its task manager.
  const REFUSED_KEYS = new Set(['F1', 'F3', 'F6', 'F7', 'F10', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites']);
  // With Alt alone: back, forward, home, and the letters that open the browser's menu or its address bar.
  const REFUSED_WITH_ALT = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'd', 'e', 'f']);

  const refused = (e: KeyboardEvent): boolean => {
    const command = e.ctrlKey || e.metaKey;
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (command && !e.altKey) {
      if (/^[a-z]$/.test(key)) return !(e.shiftKey ? KEPT_WITH_COMMAND_SHIFT : KEPT_WITH_COMMAND).has(key);
      return key === '[' || key === ']' || (e.shiftKey && key === 'Delete');
    }
    if (e.altKey && !command) return REFUSED_WITH_ALT.has(key);
    if (e.shiftKey && key === 'Escape') return true;
    return !command && !e.altKey && REFUSED_KEYS.has(key);
  };
  addEventListener('keydown', (e) => {
    if (refused(e)) e.preventDefault();
  }, true);
  // The app draws its own menus where it has them; anywhere else a right click does nothing.
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
  // A mouse's back and forward buttons.
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    addEventListener(type, (e) => {
      if (e.button === 3 || e.button === 4) e.preventDefault();
    }, true);
  }
}

/** The guard as a script for a new document. */
export const WINDOW_GUARD = `(${guardWindow.toString()})();`;
