// idle_kb_per_client: backend RSS with 1,000 clients connected, signed in and each listening to
// its chat and its conversations list, above the same backend empty, per client (KiB); both
// measured after a full collection in the backend.
import { QUICK } from './support/backend-process';
import { idleCrowd } from './support/crowd';

const USERS = Number(process.env['IDLE_USERS'] ?? (QUICK ? 200 : 1000));

async function main(): Promise<void> {
  const idle = await idleCrowd(USERS);
  try {
    const kb = ((idle.idleMb - idle.emptyMb) * 1024) / USERS;
    console.log(
      `# ${USERS} clients, ${idle.listens} listens: backend ${Math.round(idle.emptyMb)} MB empty, ${Math.round(idle.idleMb)} MB with them (${Math.round(idle.idleNowMb)} MB before a collection); live heap ${(((idle.idleHeapMb - idle.emptyHeapMb) * 1024) / USERS).toFixed(1)} KiB per client`,
    );
    console.log(`BENCH idle_kb_per_client=${kb.toFixed(1)}`);
  } finally {
    await idle.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
