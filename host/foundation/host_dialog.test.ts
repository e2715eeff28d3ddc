// @vitest-environment jsdom
import { closeHostDialog, hostDialogFrame, showHostDialog } from './host_dialog';

describe('host dialogs', () => {
  test('make the page beneath inert while open and give back only what they took', () => {
    document.body.innerHTML = '<div id="app"></div><div id="kept" inert></div>';
    const app = document.getElementById('app')!;
    const kept = document.getElementById('kept')!;
    const first = hostDialogFrame(document, { name: 'first', title: 'First', width: 300 }).overlay;
    showHostDialog(document, first);
    expect(app.hasAttribute('inert')).toBe(true);
    expect(first.hasAttribute('inert')).toBe(false);

    // A second dialog above the first makes the first inert too, and gives it back.
    const second = hostDialogFrame(document, { name: 'second', title: 'Second', width: 300 }).overlay;
    showHostDialog(document, second);
    expect(first.hasAttribute('inert')).toBe(true);
    closeHostDialog(second);
    expect(second.isConnected).toBe(false);
    expect(first.hasAttribute('inert')).toBe(false);
    expect(app.hasAttribute('inert')).toBe(true);

    closeHostDialog(first);
    expect(app.hasAttribute('inert')).toBe(false);
    // What was inert before any dialog stays so.
    expect(kept.hasAttribute('inert')).toBe(true);
  });
});
