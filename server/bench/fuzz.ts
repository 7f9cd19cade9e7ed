// The full fuzz: 100,000 frames from 500 connections (FUZZ_FRAMES to change it); HAULMERE_SEED replays a run.
import fs from "node:fs";
import { framesFor } from "../tools/fuzz/frames";
import { describeReport, runFuzz } from "../tools/fuzz/fuzz_run";

const seed = Number(process.env.HAULMERE_SEED ?? Math.floor(Math.random() * 1_000_000));
const frames = Number(process.env.FUZZ_FRAMES ?? 100_000);
console.log(`fuzz, seed ${seed}: ${frames} frames`);
// FUZZ_DUMP=file writes every frame of the run, one JSON line each (binary frames in base64).
if (process.env.FUZZ_DUMP) {
  const lines = framesFor(seed, frames).map((f) =>
    JSON.stringify(
      f.kind === "text"
        ? f
        : f.kind === "oversize"
          ? f
          : { ...f, bytes: Buffer.from(f.bytes).toString("base64") },
    ),
  );
  fs.writeFileSync(process.env.FUZZ_DUMP, `${lines.join("\n")}\n`);
  console.log(`frames written to ${process.env.FUZZ_DUMP}`);
}
const report = await runFuzz({ seed, frames, accounts: 300, strangers: 200, log: (l) => console.log(l) });
for (const line of describeReport(report)) console.log(line);
if (report.problems.length > 0) {
  console.log(
    `seed ${seed} broke ${report.problems.length} rules (replay: HAULMERE_SEED=${seed} npm run fuzz -w server):`,
  );
  for (const p of report.problems) console.log(`  ${p}`);
  process.exit(1);
}
console.log("the server held");
process.exit(0);
