import * as Linking from 'expo-linking';

// The platform's URL opener, behind one small seam: the dialler, WhatsApp, or on the web the
// browser's own handling of the address.
export const urlOpener = {
  canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  },
  open(url: string): Promise<true> {
    return Linking.openURL(url);
  },
};
