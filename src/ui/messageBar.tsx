// The bar a snack-bar message is drawn in: the component library's, bundled with the rest.
export { Snackbar as MessageBar } from 'react-native-paper';

/** Nothing to fetch: a phone's bundle holds the bar already. */
export function preloadMessageBar(): void {}
