// The page's first script, run before the app's own code has arrived (index.html names it
// first, and it is small): on the web it begins the storage work that start-up waits for, so
// that the slowest part of a cold start overlaps the download and the start of the app's
// scripts instead of following them. The phone reads its files through the native shell,
// which needs no such head start.
import { Capacitor } from '@capacitor/core';
import { SUMMARY_NAME } from './history_store.ts';
import { ROOTS } from './platform/file_paths.ts';
import { WebFiles } from './platform/web_store.ts';

if (!Capacitor.isNativePlatform()) {
  // Opening the database, and the history summary that start-up reads first.
  WebFiles.openEarly([`${ROOTS.documents}/${SUMMARY_NAME}`]);
  // localStorage (the preferences on the web) loads the origin's store from disk on its first
  // use, holding up the page meanwhile; done here, that happens while the app's code loads.
  void window.localStorage.length;
}
