// npm run check-evidence -- <evidence.json> <model.step> [--tolerance 1e-6]
// Recomputes an evidence package against the model file with the web host's exact engine and
// prints one line per figure. Exit 0: it agrees; 1: it differs; 2: it cannot be checked.
// Relative paths are read from the folder the command is typed in.
import { readFileSync } from "node:fs";
import { checkEvidence, DEFAULT_TOLERANCE, EXIT_CANNOT_CHECK } from "./evidence-check.js";
import { fromCallerFolder } from "../webhost/config.js";

const USAGE = "usage: npm run check-evidence -- <evidence.json> <model.step> [--tolerance 1e-6]";

function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(EXIT_CANNOT_CHECK);
}

function parseArgs(argv: string[]): { packagePath: string; modelPath: string; tolerance: number } {
  const positional: string[] = [];
  let tolerance = DEFAULT_TOLERANCE;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--tolerance" || arg.startsWith("--tolerance=")) {
      const raw = arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : argv[++i];
      tolerance = Number(raw);
      if (raw === undefined || raw.trim() === "" || !Number.isFinite(tolerance) || tolerance < 0) fail(`--tolerance needs a number ≥ 0, not ${JSON.stringify(raw ?? "")}`);
    } else if (arg.startsWith("--")) {
      fail(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 2) fail("give the evidence package and the model file");
  return { packagePath: fromCallerFolder(positional[0]!), modelPath: fromCallerFolder(positional[1]!), tolerance };
}

function readOrFail<T>(what: string, path: string, read: (path: string) => T): T {
  try {
    return read(path);
  } catch (error) {
    return fail(`cannot read the ${what} ${path}: ${(error as Error).message}`);
  }
}

const args = parseArgs(process.argv.slice(2));
const packageText = readOrFail("evidence package", args.packagePath, (p) => readFileSync(p, "utf8"));
const modelBytes = readOrFail("model file", args.modelPath, (p) => new Uint8Array(readFileSync(p)));
const outcome = await checkEvidence(packageText, modelBytes, { tolerance: args.tolerance });
for (const line of outcome.lines) console.log(line);
process.exit(outcome.exitCode);
