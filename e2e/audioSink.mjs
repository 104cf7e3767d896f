// A PulseAudio server of the test's own with a null sink: a browser on a machine without a sound
// device refuses to play media at all, and a shared server would mix in other tests' engines.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Starts the server; `server` goes in a browser's PULSE_SERVER. */
export async function startNullSink() {
  const dir = mkdtempSync(join(tmpdir(), 'null-sink-'));
  const socket = join(dir, 'native');
  const child = spawn('pulseaudio', [
    '-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=false', '--log-target=stderr',
    '--load=module-null-sink', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
  ], { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir }, stdio: ['ignore', 'ignore', 'pipe'] });
  // A test process that ends without closing the sink still takes it along.
  const orphaned = () => child.kill();
  process.once('exit', orphaned);
  let log = '';
  child.stderr.on('data', (chunk) => { log += chunk; });
  const failed = new Promise((_, fail) => {
    child.once('error', (error) => fail(error.code === 'ENOENT' ? new Error('No pulseaudio: apt-get install pulseaudio') : error));
    child.once('exit', (code) => fail(new Error(`pulseaudio stopped (${code}): ${log}`)));
  });
  const ready = (async () => {
    for (let tries = 0; !existsSync(socket); tries += 1) {
      if (tries > 200) throw new Error(`pulseaudio made no socket in 20 s: ${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    await Promise.race([ready, failed]);
  } catch (error) {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  failed.catch(() => {});
  return {
    server: `unix:${socket}`,
    close: async () => {
      process.off('exit', orphaned);
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill();
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
