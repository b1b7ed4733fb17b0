/** Phones run one bundle that holds every module, so there is no shared chunk to wait for. */
export function loadSharedChunkWithScreens(): void {}
