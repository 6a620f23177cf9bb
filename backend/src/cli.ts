// Admin commands: `npm run admin -- <command>`; see admin/args.ts for the list.
import { runCli } from './admin/run';

process.exitCode = await runCli(process.argv.slice(2), process.env, {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
});
