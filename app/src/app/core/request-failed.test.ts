/*
 * Drives the failure toast through a fake controller that records a toast's options once it is
 * presented. The translation is module-level state, so a test sets it through
 * `useToastTranslation` and the hook after each test puts the identity function back; without
 * that, one test's wording would leak into the next.
 */
import { ACTION_FAILED, REQUEST_FAILED, REQUEST_FAILED_MS, toastRequestFailed, useToastTranslation } from './request-failed';
import { fakeToasts } from './testing';

describe('the failure toast', () => {
  afterEach(() => useToastTranslation((text) => text));

  it('shows the text at the top for its time, in the member\'s language when the app has a translation', async () => {
    const toasts = fakeToasts();
    await toastRequestFailed(toasts.ctrl as any);
    // The map holds ACTION_FAILED alone; another text finds no entry and comes back through `??`
    // as written, as 'Sin traducción' does below.
    useToastTranslation((text) => ({ [ACTION_FAILED]: 'Could not send. Please try again.' })[text] ?? text);
    await toastRequestFailed(toasts.ctrl as any, ACTION_FAILED);
    await toastRequestFailed(toasts.ctrl as any, 'Sin traducción', 2000);
    expect(toasts.shown).toEqual([
      { message: REQUEST_FAILED, duration: REQUEST_FAILED_MS, position: 'top' },
      { message: 'Could not send. Please try again.', duration: REQUEST_FAILED_MS, position: 'top' },
      { message: 'Sin traducción', duration: 2000, position: 'top' },
    ]);
  });

  it.each([
    ['a translation that throws', () => useToastTranslation(() => { throw new Error('not ready'); })],
    ['a translation that gives nothing', () => useToastTranslation(() => '')],
  ])('falls back to the text as written on %s', async (_name, set) => {
    set();
    const toasts = fakeToasts();
    await toastRequestFailed(toasts.ctrl as any);
    expect(toasts.shown.map((t) => t['message'])).toEqual([REQUEST_FAILED]);
  });

  it('never throws, whatever the toast layer does', async () => {
    const broken = { create: async () => { throw new Error('no overlay'); } };
    await expect(toastRequestFailed(broken as any)).resolves.toBeUndefined();
    // With no controller, reading `create` throws inside the try block of `showToast`, so the
    // promise still resolves.
    await expect(toastRequestFailed(undefined as any)).resolves.toBeUndefined();
  });
});
