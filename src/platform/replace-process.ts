/**
 * Replaces this process with another program, keeping its id: the system's own `execve`,
 * reached through `koffi`. The same id means whatever started this process (a service
 * manager, a launcher waiting on it) goes on watching the new program, and no process of the
 * old program stays behind as its parent. The standard streams are handed over as they are
 * and blocking; every other descriptor closes. Only Linux; returns only when the program
 * could not be started, with the reason.
 */
import { errorText } from "../util/atomic-file.js";

const F_GETFD = 1;
const F_SETFD = 2;
const F_GETFL = 3;
const F_SETFL = 4;
const FD_CLOEXEC = 1;
const O_NONBLOCK = 0o4000;
const CLOSE_RANGE_CLOEXEC = 4;
const STANDARD_STREAMS = [0, 1, 2];

export type ReplaceProcessResult = { ok: false; error: string };

export async function replaceProcess(
  command: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  platform: string = process.platform,
): Promise<ReplaceProcessResult> {
  if (platform !== "linux") return { ok: false, error: "unsupported on this system" };
  try {
    const koffi = (await import("koffi")).default;
    const libc = koffi.load("libc.so.6");
    const execve = libc.func("int execve(const char *, const char **, const char **)");
    const fcntl = libc.func("int fcntl(int, int, int)");
    const closeRange = libc.func("int close_range(unsigned int, unsigned int, int)");
    for (const fd of STANDARD_STREAMS) {
      // The runtime marks its standard streams close-on-exec and some non-blocking.
      const fdFlags = fcntl(fd, F_GETFD, 0) as number;
      if (fdFlags >= 0) fcntl(fd, F_SETFD, fdFlags & ~FD_CLOEXEC);
      const flags = fcntl(fd, F_GETFL, 0) as number;
      if (flags >= 0 && (flags & O_NONBLOCK) !== 0) fcntl(fd, F_SETFL, flags & ~O_NONBLOCK);
    }
    // Kernels before 5.11 lack it: the runtime's own descriptors are close-on-exec anyway.
    closeRange(3, 0xffffffff, CLOSE_RANGE_CLOEXEC);
    const envp = Object.entries(env).map(([k, v]) => `${k}=${v}`);
    execve(command, [command, ...args, null], [...envp, null]);
    return { ok: false, error: `execve failed (errno ${koffi.errno()})` };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
