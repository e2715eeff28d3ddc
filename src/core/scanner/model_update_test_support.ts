// A host reply of tessark/model_updates for the tests, edited by each case.

export const REVIEW = 'a'.repeat(64);

/** An Android reply with an offer; `change` edits a copy. */
export function modelReply(change: (reply: Record<string, unknown>) => void = () => undefined) {
  const reply: Record<string, unknown> = {
    schema_version: 1,
    platform: 'android',
    state: 'available',
    models: [
      { role: 'border', source: 'bundled', version: 'outline-1' },
      { role: 'fields', source: 'bundled', version: 'ocr-1' },
    ],
    classifier_enabled: false,
    activation_policy: 'next_session',
    available: { review_id: REVIEW, size_bytes: 5_000_000, notes: 'Sharper numbers.', version: 'ocr-2' },
    status: 'A reviewed scanner model is available.',
    can_check: true,
    can_reset: false,
    restart_required: false,
  };
  change(reply);
  return reply;
}
