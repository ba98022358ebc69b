import type { KeptSession } from '../../content-host/protocol';
import { postableValues } from '../../content-host/tracks';
import type { ContentHostFrame } from './content-host-frame';
import type { ScormOutbox } from './scorm-outbox';

/**
 * Hands the sessions a host kept on its side to the outbox, then has the host forget them.
 * Given a user, only that user's: another's stay with the host until they play again. Without
 * one (the host is about to be emptied), every user's: the outbox keeps each for its user.
 */
export async function collectKept(host: ContentHostFrame, outbox: ScormOutbox, user?: number): Promise<void> {
  let kept: KeptSession[];
  try {
    kept = await host.call('kept', {});
  } catch (error) {
    console.warn('Kept SCORM sessions not read', error);
    return;
  }
  const taken = (Array.isArray(kept) ? kept : []).filter((session) =>
    user === undefined ? Number.isSafeInteger(session?.user) && session.user > 0 : session?.user === user,
  );
  for (const session of taken) {
    await outbox.keep({
      user: session.user,
      scoid: Number(session.scoid),
      attempt: Math.max(1, Number(session.attempt) || 1),
      tracks: postableValues(session.values),
      opening: session.fresh === true,
    });
  }
  if (taken.length) {
    await host.call('forget', { ids: taken.map((session) => String(session.id)) }).catch(() => undefined);
    void outbox.flush();
  }
}
