/*
 * Drives `NotificationRepository.resolve` through a real `TessarkApi` over a scripted transport,
 * checking the URL it asks for and which answers it accepts. `setup` signs a session in and gives
 * every request the same canned reply; `answer` builds a reply that agrees with the default event
 * of `eventOf`, so a case changes only what it tests.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, TessarkApi } from '../foundation/api_client';
import { SessionController } from '../foundation/session';
import { jsonReply, ScriptedTransport, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { eventOf } from './notification_test_support';
import { NotificationRepository } from './notification_repository';

const card = { id: 'tsa1-7', name: 'Bulbasaur' };
const product = { id: 'box-1', name: 'Booster Box' };

function setup(reply: unknown, status = 200) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  const scope = signInForTest(sessions);
  const transport = new ScriptedTransport(() => jsonReply(status, reply));
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  return { scope, transport, repository: new NotificationRepository(api) };
}

/**
 * Turns success into text as well, so an answer that should have been refused shows up as
 * 'resolved' in the comparison. Service failures are told by status code, other errors by message.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: Error) => (error instanceof ApiFailure ? `HTTP ${error.statusCode}` : error.message),
  );
}

const answer = (fields: Record<string, unknown> = {}) => ({
  event_id: 'evt-42',
  subject_id: 'tsa1-7',
  subject_type: 'card',
  card,
  triggered_at: '2026-01-01T00:00:00Z',
  ...fields,
});

describe('NotificationRepository.resolve', () => {
  it('asks for the event by subject type and percent-encoded id, and opens its card', async () => {
    // The reply repeats the raw id because `matches` compares ids exactly; only the path is
    // encoded, '+' becoming %2B and ':' becoming %3A.
    const s = setup(answer({ event_id: 'evt+1:a' }));
    const subject = await s.repository.resolve(s.scope, eventOf({ event_id: 'evt+1:a' }));
    expect(s.transport.requests[0]!.url).toBe(
      'https://api.tessark.test/watchlist/notification-events/card/evt%2B1%3Aa',
    );
    expect([subject.card?.name, subject.product]).toEqual(['Bulbasaur', null]);
  });

  it('opens a sealed product for a sealed subject', async () => {
    // The card has to be null here: a sealed subject that also carries a card is refused.
    const s = setup(answer({ subject_type: 'sealed', subject_id: 'box-1', card: null, product }));
    const subject = await s.repository.resolve(
      s.scope,
      eventOf({ subject_type: 'sealed', subject_id: 'box-1' }),
    );
    expect(subject.product?.name).toBe('Booster Box');
  });

  // The message tells which check refused. "Subject" comes from comparing with the event, after
  // parsing, so those replies must be consistent in themselves; that is why the sealed one swaps
  // its card for a product. "Details" comes from the parser.
  it.each<[string, unknown, string]>([
    ['another event id', answer({ event_id: 'evt-43' }), 'The notification subject could not be verified.'],
    [
      'another subject type',
      answer({ subject_type: 'sealed', subject_id: 'box-1', card: null, product }),
      'The notification subject could not be verified.',
    ],
    [
      'a card that also carries a product',
      answer({ product }),
      'The notification details could not be verified.',
    ],
    [
      'a card of another id',
      answer({ card: { ...card, id: 'tsa1-8' } }),
      'The notification details could not be verified.',
    ],
    ['no card', answer({ card: undefined }), 'The notification details could not be verified.'],
    ['a card that is no object', answer({ card: 'tsa1-7' }), 'Expected an object.'],
    ['an unknown subject type', answer({ subject_type: 'binder' }), 'Unsupported notification subject.'],
    ['a list', [], 'Expected an object.'],
  ])('refuses %s and opens nothing', async (_name, reply, message) => {
    const s = setup(reply);
    expect(await outcome(s.repository.resolve(s.scope, eventOf()))).toBe(message);
  });

  it('passes a service failure on', async () => {
    const s = setup({ error: 'not_found' }, 404);
    expect(await outcome(s.repository.resolve(s.scope, eventOf()))).toBe('HTTP 404');
  });
});
