/*
 * Calls for the shared chunk first, then starts the app.
 */
import { startApp } from './src/main';
import { loadSharedChunkWithScreens } from './src/sharedChunk';

loadSharedChunkWithScreens();
startApp();
