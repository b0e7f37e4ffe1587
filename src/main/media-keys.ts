// Whether the page asked to hold the global media keys. The browser hands hardware media keys to the
// page's own media session, so nothing outside it can take them; the flag is all there is to keep.
export class MediaKeyHold {
  held = false;

  hold(flag: boolean): void {
    this.held = flag;
  }
}
