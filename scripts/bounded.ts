// Runs a command with a time bound, for CI: a run that has not ended within the bound is
// taken as hung. The JavaScript stack of every Node process under it is then printed (read
// through its inspector, so even from inside a synchronous loop), the whole tree is ended, and
// the command runs once more if tries are left. A command that ends by itself, passing or
// failing, is never run again: only a hang is.
//
//   node --import tsx scripts/bounded.ts --seconds 1200 --tries 2 -- npm test
//
// (with --experimental-websocket before --import on Node 20, for its WebSocket).
//
// Exit status: the command's own, or 124 when its last try hung.

import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { constants } from "node:os";
import { freePort } from "./procs";

export const HUNG = 124;
/** Time a process gets to open its inspector, and then to pause. */
const INSPECT_WAIT_MS = 3000;
const STACK_LINES = 12;

interface Options {
  seconds: number;
  tries: number;
  command: string[];
}

export function parseArgs(argv: string[]): Options {
  const split = argv.indexOf("--");
  const own = split < 0 ? argv : argv.slice(0, split);
  const command = split < 0 ? [] : argv.slice(split + 1);
  const value = (name: string, fallback: number) => {
    const at = own.indexOf(name);
    if (at < 0) return fallback;
    const n = Number(own[at + 1]);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} takes a whole number above 0`);
    return n;
  };
  if (command.length === 0) throw new Error("usage: bounded.ts --seconds N [--tries N] -- command [args]");
  return { seconds: value("--seconds", 1200), tries: value("--tries", 1), command };
}

/** `pid` and every process below it, read from /proc (Linux); empty where there is none. */
function processTree(pid: number): { pid: number; name: string }[] {
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((e) => /^\d+$/.test(e));
  } catch {
    return [];
  }
  const children = new Map<number, { pid: number; name: string }[]>();
  const names = new Map<number, string>();
  for (const entry of entries) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // pid (comm) state ppid ...: comm may hold spaces and parentheses, so read from the last ")".
      const close = stat.lastIndexOf(")");
      const name = stat.slice(stat.indexOf("(") + 1, close);
      const ppid = Number(stat.slice(close + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push({ pid: Number(entry), name });
      names.set(Number(entry), name);
      children.set(ppid, list);
    } catch {
      // the process ended while the table was read
    }
  }
  const root = names.get(pid);
  const found = root === undefined ? [] : [{ pid, name: root }];
  const walk = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      walk(child.pid);
    }
  };
  walk(pid);
  return found;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

/**
 * The JavaScript stack of the Node process `pid` as it is now, even inside a synchronous loop:
 * SIGUSR1 opens its inspector (on `port`, from --inspect-port), which is asked to pause it.
 */
async function stackOf(pid: number, port: number): Promise<string[]> {
  signal(pid, "SIGUSR1");
  const deadline = Date.now() + INSPECT_WAIT_MS;
  let target: string | undefined;
  while (!target && Date.now() < deadline) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        webSocketDebuggerUrl?: string;
      }[];
      target = list[0]?.webSocketDebuggerUrl;
    } catch {
      // not open yet
    }
    if (!target) await new Promise((r) => setTimeout(r, 100));
  }
  if (!target) return ["(its inspector did not open)"];
  const socket = new WebSocket(target);
  return new Promise((resolve) => {
    const done = (lines: string[]) => {
      clearTimeout(timer);
      socket.close();
      resolve(lines);
    };
    const timer = setTimeout(() => done(["(it did not pause)"]), INSPECT_WAIT_MS);
    socket.onopen = () => {
      socket.send(JSON.stringify({ id: 1, method: "Debugger.enable" }));
      socket.send(JSON.stringify({ id: 2, method: "Debugger.pause" }));
    };
    // The frames name their scripts by id; the inspector names every script once, on enable.
    const scripts = new Map<string, string>();
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as {
        method?: string;
        params?: {
          scriptId?: string;
          url?: string;
          callFrames?: { functionName: string; location: { scriptId: string; lineNumber: number } }[];
        };
      };
      if (message.method === "Debugger.scriptParsed" && message.params?.scriptId) {
        scripts.set(message.params.scriptId, message.params.url ?? "");
      }
      if (message.method !== "Debugger.paused") return;
      done(
        (message.params?.callFrames ?? [])
          .slice(0, STACK_LINES)
          .map(
            ({ functionName, location }) =>
              `${functionName || "(anonymous)"} ${scripts.get(location.scriptId) ?? "?"}:${location.lineNumber + 1}`,
          ),
      );
    };
    socket.onerror = () => done(["(its inspector could not be reached)"]);
  });
}

/** One try: the command's exit status, or HUNG after the tree was reported on and ended. */
export async function runOnce(command: string[], seconds: number): Promise<number> {
  const port = await freePort();
  const nodeOptions = [process.env.NODE_OPTIONS, `--inspect-port=127.0.0.1:${port}`]
    .filter(Boolean)
    .join(" ");
  const child = spawn(command[0], command.slice(1), {
    stdio: "inherit",
    env: { ...process.env, NODE_OPTIONS: nodeOptions },
  });
  return new Promise((resolve) => {
    // Set once the bound is passed: the stacks read and the tree ended.
    let ending: Promise<void> | undefined;
    const timer = setTimeout(() => {
      ending = (async () => {
        const tree = processTree(child.pid!);
        console.error(`\n${command.join(" ")} has not ended within ${seconds} s; the processes under it:`);
        for (const p of tree) console.error(`  ${p.pid} ${p.name}`);
        // The deepest first (a test runner's workers before the runner). Each is ended once its
        // stack is read, which frees the inspector's port for the next. Only Node processes are
        // asked: the signal would end any other.
        for (const p of [...tree].reverse()) {
          if (p.name.startsWith("node")) {
            console.error(`The JavaScript stack of ${p.pid} (${commandLine(p.pid)}):`);
            for (const line of await stackOf(p.pid, port)) console.error(`    ${line}`);
          }
          signal(p.pid, "SIGKILL");
          await new Promise((r) => setTimeout(r, 100));
        }
        for (const p of processTree(child.pid!)) signal(p.pid, "SIGKILL");
      })();
    }, seconds * 1000);
    child.on("error", (error) => {
      clearTimeout(timer);
      console.error(`${command[0]}: ${error.message}`);
      resolve(127);
    });
    child.on("exit", (code, sig) => {
      clearTimeout(timer);
      // A hung try ends once its whole tree has been read and ended, not when its first process goes.
      if (ending) void ending.then(() => resolve(HUNG));
      else resolve(code ?? 128 + (sig ? (constants.signals[sig] ?? 0) : 0));
    });
  });
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  } catch {
    return "gone";
  }
}

async function main(): Promise<void> {
  let options: Options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  for (let attempt = 1; ; attempt++) {
    const status = await runOnce(options.command, options.seconds);
    if (status !== HUNG || attempt >= options.tries) process.exit(status);
    console.error(
      `Running ${options.command.join(" ")} once more (try ${attempt + 1} of ${options.tries}).\n`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
