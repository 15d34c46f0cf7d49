// Reading a V8 CPU profile (node --cpu-prof): self time per function, the heaviest first.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The functions with the most self time in the profiles of a folder, as share of all samples. */
export function hottest(folder: string, top = 12): { name: string; share: number }[] {
  const self = new Map<string, number>();
  let total = 0;
  for (const file of readdirSync(folder).filter((name) => name.endsWith('.cpuprofile'))) {
    const profile = JSON.parse(readFileSync(join(folder, file), 'utf8')) as CpuProfile;
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    profile.samples.forEach((id, index) => {
      const frame = byId.get(id)!.callFrame;
      if (frame.functionName === '(idle)' || frame.functionName === '(program)') return;
      const where = frame.url.startsWith('file://') ? relative(root, fileURLToPath(frame.url)) : frame.url || 'native';
      const key = `${frame.functionName || '(anonymous)'} ${where}:${frame.lineNumber + 1}`;
      const delta = profile.timeDeltas[index] ?? 0;
      self.set(key, (self.get(key) ?? 0) + delta);
      total += delta;
    });
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, time]) => ({ name, share: Math.round((time / total) * 1000) / 10 }));
}
