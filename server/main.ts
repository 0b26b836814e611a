import { buildServer } from './app';
import { readSettings, type Settings } from './settings';

// Started as `tsx server/main.ts`; the settings are described in server/README.md.
let settings: Settings;
try {
  settings = readSettings(process.env, process.cwd());
} catch (error) {
  console.error(
    `Quorvel stand-in backend: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

// There is no mail transport: each mail is printed (and kept in the outbox of /__control/mail).
const app = buildServer({
  ...settings.options,
  onMail: (mail) => {
    console.log(`\n✉  Mail to ${mail.to}: ${mail.subject}\n${mail.text.replace(/^/gm, '   ')}\n`);
  },
});
try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  console.error(
    `Quorvel stand-in backend could not listen: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(
  `Quorvel stand-in backend (${settings.options.mode}) listening on http://${shown}:${settings.port}`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
