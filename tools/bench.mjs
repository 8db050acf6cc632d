// Runs every benchmark and prints its figures against the budgets. Node benchmarks are scripts in
// bench/node/; browser benchmarks are scripts in bench/browser/ that drive the built game.
import { execFileSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';

const run = (file) => {
  try {
    execFileSync('npx', ['tsx', file], { stdio: 'inherit' });
  } catch {
    console.log(`${file}: failed`);
  }
};

for (const dir of ['bench/node', 'bench/browser']) {
  if (!existsSync(dir)) continue;
  if (dir === 'bench/browser')
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, OMBREL_OUT: 'dist-bench' } });
  for (const f of readdirSync(dir)
    .filter((n) => n.endsWith('.ts'))
    .sort())
    run(`${dir}/${f}`);
}
