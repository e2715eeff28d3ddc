/*
 * Feeds outlines into an EarlyReader by hand and checks when it grabs a frame, what take() hands
 * over and which frames get closed. No camera, timer or recogniser runs: the clock moves only
 * through advance(), and readings stay pending until finish(). Frames are numbered from 1 in the
 * order they were grabbed, so `closed` tells which one was released. Tests that look at the
 * outcome of the promise chain call settle() first, because observe() starts that work without
 * waiting for it.
 */
import { describe, expect, it } from 'vitest';
import type { CardReading, LocatedCard } from './card_reader';
import { EarlyReader, stillBetween, type FrameBox } from './early_reading';

/**
 * Its centre is (0.45, 0.5). `moved` shifts only the left edge and keeps the size, so the centre
 * moves by exactly `dx`.
 */
const BOX: FrameBox = [0.2, 0.2, 0.5, 0.6];
const moved = (dx: number): FrameBox => [BOX[0] + dx, BOX[1], BOX[2], BOX[3]];

/** Steps that count what they did; frames close into `closed`, readings settle when `finish` is called. */
function steps(options: { noCard?: boolean } = {}) {
  let now = 0;
  const closed: number[] = [];
  const finishers: ((reading: CardReading) => void)[] = [];
  let grabs = 0;
  return {
    closed,
    // A getter, so a test reads the current count; a plain property would keep the 0 it was built
    // with.
    get grabs() {
      return grabs;
    },
    advance(ms: number) {
      now += ms;
    },
    finish() {
      // splice(0) empties the list while handing it over, so a later finish() settles only
      // readings started since.
      for (const finish of finishers.splice(0)) finish({} as CardReading);
    },
    steps: {
      now: () => now,
      grab: async () => {
        grabs += 1;
        // Copied because `grabs` goes on counting; close() must report the number this frame had.
        const id = grabs;
        return { close: () => closed.push(id), id } as unknown as ImageBitmap;
      },
      // The card carries the very frame that was grabbed, so closing `card.frame` shows up in
      // `closed`.
      locate: async (frame: ImageBitmap) => (options.noCard ? null : ({ frame } as unknown as LocatedCard)),
      read: () => new Promise<CardReading>((resolve) => finishers.push(resolve)),
    },
  };
}

/**
 * A zero timeout fires after the queued promise callbacks, so grab, locate and the start of the
 * reading are through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stillness between two live outlines, as the app judges it', () => {
  // Each of the last two rows tests a size limit alone. The wider box starts at 0.175, so its
  // centre stays at 0.175 + 0.275 = 0.45 and only the width differs, by 0.05 of the 0.06 allowed.
  // The taller box moves the centre by 0.035, still within 0.04, so its height change of 0.07 is
  // what fails.
  it.each([
    ['the same box', BOX, true],
    ['a centre moved by 0.03', moved(0.03), true],
    ['a centre moved by 0.05', moved(0.05), false],
    ['a width grown by 0.05', [0.175, 0.2, 0.55, 0.6] as FrameBox, true],
    ['a height grown by 0.07', [0.2, 0.2, 0.5, 0.67] as FrameBox, false],
  ])('%s', (_, box, still) => {
    expect(stillBetween(BOX, box)).toBe(still);
  });
});

describe('a card read early, before its automatic capture', () => {
  it('is read once two frames saw it still, once, and handed to the capture with its reading', async () => {
    const s = steps();
    const early = new EarlyReader(s.steps);
    early.observe(BOX, 0.9);
    expect(s.grabs).toBe(0);
    early.observe(BOX, 0.9);
    early.observe(BOX, 0.9);
    // No settle() is needed: observe() calls grab() synchronously once the second still frame
    // arrives.
    expect(s.grabs).toBe(1);
    // take() waits for the card to be found, not for its reading, which is still pending here.
    const taken = await early.take();
    expect(taken).not.toBeNull();
    s.finish();
    await expect(taken!.reading).resolves.toBeDefined();
    // Held still after its capture: not read again.
    for (let i = 0; i < 10; i++) early.observe(BOX, 0.9);
    expect(s.grabs).toBe(1);
    expect(await early.take()).toBeNull();
    // The capture owns the frame: it is not closed here.
    expect(s.closed).toEqual([]);
  });

  it.each([
    ['outlines below the confidence that counts as a card', 0.6, BOX],
    ['a card that keeps moving', 0.9, null],
  ])('is not read for %s', async (_, confidence, box) => {
    const s = steps();
    const early = new EarlyReader(s.steps);
    // Alternating offsets of 0 and 0.05 exceed the 0.04 centre limit at each step, so the still
    // count never passes 1.
    for (let i = 0; i < 6; i++) early.observe(box ?? moved(0.05 * (i % 2)), confidence);
    await settle();
    expect(s.grabs).toBe(0);
    expect(await early.take()).toBeNull();
  });

  it('is not taken once the card moved, and its frame is closed when its reading is over', async () => {
    const s = steps();
    const early = new EarlyReader(s.steps);
    for (let i = 0; i < 3; i++) early.observe(BOX, 0.9);
    await settle();
    early.observe(moved(0.1), 0.9);
    expect(await early.take()).toBeNull();
    expect(s.closed).toEqual([]);
    s.finish();
    await settle();
    expect(s.closed).toEqual([1]);
    // Settled where it moved to, it is read again there.
    early.observe(moved(0.1), 0.9);
    // The frame that showed the move counted as the first at the new place, so one more makes two.
    expect(s.grabs).toBe(2);
  });

  it('survives a frame or four without an outline, and is dropped after five', async () => {
    const s = steps();
    const early = new EarlyReader(s.steps);
    for (let i = 0; i < 3; i++) early.observe(BOX, 0.9);
    for (let i = 0; i < 4; i++) early.observe(null, 0);
    // take() refuses while the latest frame missed the card, so one sighting has to come first.
    early.observe(BOX, 0.9);
    expect(await early.take()).not.toBeNull();

    for (let i = 0; i < 3; i++) early.observe(BOX, 0.9);
    await settle();
    // Left and came back: read again.
    for (let i = 0; i < 5; i++) early.observe(null, 0);
    for (let i = 0; i < 3; i++) early.observe(BOX, 0.9);
    expect(s.grabs).toBe(2);
    expect(await early.take()).not.toBeNull();
  });

  it('is not taken when older than two seconds', async () => {
    const s = steps();
    const early = new EarlyReader(s.steps);
    for (let i = 0; i < 3; i++) early.observe(BOX, 0.9);
    s.advance(2500);
    expect(await early.take()).toBeNull();
  });

  it('stops after two readings no automatic capture took, until one asks', async () => {
    const s = steps();
    const early = new EarlyReader(s.steps);
    // Three frames start a reading and five empty ones drop it, which adds one to the unclaimed
    // count.
    const showAndTakeAway = async (): Promise<void> => {
      for (let i = 0; i < 3; i++) early.observe(BOX, 0.9);
      await settle();
      for (let i = 0; i < 5; i++) early.observe(null, 0);
    };
    await showAndTakeAway();
    await showAndTakeAway();
    await showAndTakeAway();
    expect(s.grabs).toBe(2);
    // Asking resets the unclaimed count even though there is nothing to hand over.
    expect(await early.take()).toBeNull();
    for (let i = 0; i < 3; i++) early.observe(BOX, 0.9);
    expect(s.grabs).toBe(3);
  });

  it('tries the next still frame when the full frame shows no card, its frame left to the locator', async () => {
    const s = steps({ noCard: true });
    const early = new EarlyReader(s.steps);
    for (let i = 0; i < 3; i++) early.observe(BOX, 0.9);
    await settle();
    expect(await early.take()).toBeNull();
    // One frame is enough: the still count was kept when the search found no card.
    early.observe(BOX, 0.9);
    expect(s.grabs).toBe(2);
  });

  it('drops its reading when the session stops, closing the frame once the reading is over', async () => {
    const s = steps();
    const early = new EarlyReader(s.steps);
    for (let i = 0; i < 3; i++) early.observe(BOX, 0.9);
    await settle();
    early.reset();
    expect(await early.take()).toBeNull();
    s.finish();
    await settle();
    expect(s.closed).toEqual([1]);
  });
});
