// The browser's way of handing an address to another app: opened in place of the page, which
// for "tel:" and "whatsapp:" lets the browser offer the app and keeps this page where it is.
// Going through window.open rather than the location keeps it one call a test can stand in for.
export const urlOpener = {
  async canOpen(url: string): Promise<boolean> {
    return typeof window !== 'undefined' && url.length > 0;
  },
  async open(url: string): Promise<true> {
    window.open(url, '_self');
    return true;
  },
};
