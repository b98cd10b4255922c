/**
 * `npm run service -- [--port <p>] [--data <dir>] …`: runs the local Drovia service
 * in the foreground and prints where its parts are and the demo account.
 */
import { startService } from './service.ts';
import { parseSettings, type ServiceSettings, settingsHelp } from './settings.ts';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    // `npm start` passes its own name, so the usage line names the command that was typed
    console.log(settingsHelp(process.env.DROVIA_COMMAND));
    return;
  }
  let settings: ServiceSettings;
  try {
    settings = parseSettings(argv, process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exitCode = 2;
    return;
  }
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService(settings);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') console.error(`Port ${settings.port} is in use; choose another with --port <p>.`);
    else console.error('The service could not start:', (e as Error).message);
    process.exitCode = 1;
    return;
  }
  const { urls, demo } = service;
  console.log(`apiBaseUrl: ${urls.apiBaseUrl}`);
  console.log(`siteBaseUrl: ${urls.siteBaseUrl}`);
  console.log(`webDavBaseUrl: ${urls.webDavBaseUrl}`);
  console.log(`printSiteBaseUrl: ${urls.printSiteBaseUrl}`);
  console.log(`app: ${urls.app}`);
  console.log(`demo e-mail: ${demo.email}`);
  console.log(
    `demo password: ${demo.generatedPassword ? demo.password : '(the one set with --demo-password or DROVIA_DEMO_PASSWORD)'}`,
  );
  console.log(`data: ${settings.dataDir}`);
  if (settings.testSwitches) console.log('test switches: on');

  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
