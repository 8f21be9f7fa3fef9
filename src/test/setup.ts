import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { LoadingOverlay } from '../support/Progressbar';
import { ColoredNotices } from '../support/ColoredNotice';
import { PreferenceManager } from '../support/PreferenceManager';

// jsdom lays nothing out, so no size ever changes: an observer of sizes that never reports.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

// Every test starts on a fresh fake device, with no overlay, notice or outbox left over.
setPlatform(new FakePlatform());
afterEach(async () => {
  cleanup();
  LoadingOverlay.hide();
  ColoredNotices.clearForTests();
  PreferenceManager.resetForTests();
  setPlatform(new FakePlatform());
  // Imported late: a test file's mocks of the transport must be in place first.
  (await import('../outbox')).setOutbox(null);
});
