import { afterEach, describe, expect, it } from 'vitest';
import { resetWorkerProvider, setWorkerProvider, type WorkerHandle } from '../worker-seam';
import { Session } from './context';

type Report = { uid: string } | null;

function earlyReporting(first: Report): { emit: (r: Report) => void } {
  let listener: ((u: Report) => void) | null = null;
  const handle = {
    onAuthStateChanged: async (l: (u: Report) => void) => {
      listener = l;
      l(first);
    },
  } as unknown as WorkerHandle;
  setWorkerProvider(async () => handle, async () => handle);
  return { emit: (r) => listener?.(r) };
}

afterEach(() => resetWorkerProvider());

describe('who the store thinks is signed in', () => {
  it('takes a sign-in that the early instance reports just after a first "nobody"', async () => {
    const early = earlyReporting(null);
    const session = new Session(() => null, 1000);
    const asked = session.signedInUserId();
    setTimeout(() => early.emit({ uid: 'u1' }), 20);
    expect(await asked).toBe('u1');
  });

  it('answers nobody once the doubt has passed without a sign-in', async () => {
    earlyReporting(null);
    expect(await new Session(() => null, 30).signedInUserId()).toBeNull();
  });

  it('answers a signed-in user at once', async () => {
    earlyReporting({ uid: 'u2' });
    expect(await new Session(() => null, 60_000).signedInUserId()).toBe('u2');
  });
});
