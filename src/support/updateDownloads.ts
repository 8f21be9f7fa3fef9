import { Listeners } from './Listeners';

// Its own small module: the app's update gate starts with the app, long before the dialogs' code is wanted.
const downloads = new Listeners();

/** The store has downloaded an update, now or in an earlier run, which waits to be installed. */
export const updateDownloaded = (): void => downloads.notify();

/** Hears `updateDownloaded`; returns the unsubscribe. */
export const onUpdateDownloaded = downloads.subscribe;
