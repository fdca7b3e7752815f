// The browser part's switches: one table (name, default, meaning), read from the environment
// once into a typed object that the measurements are handed. `npm run bench -- --help` prints
// the table. A switch the table does not know is an error, so that a name mistyped, or one of
// the experiments that have left the bench (bench/README.md), does not run a bench that
// silently leaves it out.

export interface Switch {
  name: string;
  /** The default as written in the environment ("" for none). */
  default: string;
  meaning: string;
}

export const SWITCHES: Switch[] = [
  { name: "BENCH_TICKS", default: "1,100,500", meaning: "the list sizes the tick is measured at (cards)" },
  {
    name: "BENCH_TICK_ROUNDS",
    default: "3",
    meaning: "rounds of blank page, list (and peer page) at each size; 0 leaves the tick out",
  },
  {
    name: "BENCH_SIGNIN_RUNS",
    default: "5",
    meaning: "sign-ins to the first card per network; 0 leaves them out",
  },
  {
    name: "BENCH_APPEND_RUNS",
    default: "5",
    meaning: "runs of 25 further pages appended; 0 leaves paging out",
  },
  {
    name: "BENCH_RSA_ROUNDS",
    default: "7",
    meaning: "rounds of RSA decryption in the page; 0 leaves it out",
  },
  { name: "BENCH_PEER", default: "1", meaning: "0: no peer page (the list's technique over plain elements)" },
  { name: "BENCH_CPU_RATE", default: "4", meaning: "CPU throttling of the phone (1: none)" },
  { name: "BENCH_TOUCH", default: "0", meaning: "1: the phone and the blank page have a touch screen" },
  {
    name: "BENCH_SETTLE_MS",
    default: "11000",
    meaning: "wait after the forced collection before each tick measurement",
  },
  { name: "BENCH_TRACE_MS", default: "5000", meaning: "how long each tick measurement is traced" },
  {
    name: "BENCH_TRACES",
    default: "",
    meaning: "a folder: each tick measurement's trace saved there (DevTools opens it)",
  },
  {
    name: "BENCH_SHOTS",
    default: "",
    meaning: "a folder: screenshots of the list (light, dark) and of the peer page",
  },
  {
    name: "BENCH_DEBUG",
    default: "0",
    meaning: "1: where the main thread's time went in each tick trace and in the 1st and last further page",
  },
  {
    name: "BENCH_CATEGORIES",
    default: "",
    meaning: "further trace categories, comma-separated (with BENCH_DEBUG)",
  },
];

export interface BrowserOptions {
  tickSizes: number[];
  tickRounds: number;
  signinRuns: number;
  appendRuns: number;
  rsaRounds: number;
  peer: boolean;
  cpuRate: number;
  touch: boolean;
  settleMs: number;
  traceMs: number;
  /** Folders, or undefined when not asked for. */
  traces?: string;
  shots?: string;
  debug: boolean;
  categories?: string;
}

type Env = Record<string, string | undefined>;

/** The switches' values from `env`; a bad value or an unknown BENCH_ name throws, naming it. */
export function readOptions(env: Env = process.env): BrowserOptions {
  const known = new Set(SWITCHES.map((s) => s.name));
  const unknown = Object.keys(env).filter((name) => name.startsWith("BENCH_") && !known.has(name));
  if (unknown.length > 0)
    throw new Error(`not a switch of the browser bench: ${unknown.join(", ")} (see npm run bench -- --help)`);
  const raw = (name: string) => {
    const value = env[name];
    return value === undefined || value === "" ? SWITCHES.find((s) => s.name === name)!.default : value;
  };
  const count = (name: string, least = 0) => {
    const value = Number(raw(name));
    if (!Number.isInteger(value) || value < least)
      throw new Error(`${name}=${raw(name)}: a whole number of at least ${least} is needed`);
    return value;
  };
  const flag = (name: string) => {
    const value = raw(name);
    if (value !== "0" && value !== "1") throw new Error(`${name}=${value}: 0 or 1 is needed`);
    return value === "1";
  };
  const text = (name: string) => raw(name) || undefined;
  const tickSizes = raw("BENCH_TICKS").split(",").map(Number);
  if (tickSizes.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error(
      `BENCH_TICKS=${raw("BENCH_TICKS")}: card counts of at least 1, comma-separated, are needed`,
    );
  return {
    tickSizes,
    tickRounds: count("BENCH_TICK_ROUNDS"),
    signinRuns: count("BENCH_SIGNIN_RUNS"),
    appendRuns: count("BENCH_APPEND_RUNS"),
    rsaRounds: count("BENCH_RSA_ROUNDS"),
    peer: flag("BENCH_PEER"),
    cpuRate: count("BENCH_CPU_RATE", 1),
    touch: flag("BENCH_TOUCH"),
    settleMs: count("BENCH_SETTLE_MS"),
    traceMs: count("BENCH_TRACE_MS", 1),
    traces: text("BENCH_TRACES"),
    shots: text("BENCH_SHOTS"),
    debug: flag("BENCH_DEBUG"),
    categories: text("BENCH_CATEGORIES"),
  };
}
