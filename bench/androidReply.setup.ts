// The builds the Android reply bench measures: the tests' two, or two others named by the environment.
import type { TestProject } from 'vitest/node';
import setUpTestBuilds from '../e2e/globalSetup';

export default async function setup(project: TestProject): Promise<(() => void) | void> {
  const web = process.env.TAVREL_BENCH_DIST;
  const android = process.env.TAVREL_BENCH_ANDROID_DIST;
  if (web === undefined && android === undefined) return setUpTestBuilds(project);
  if (web === undefined || android === undefined) throw new Error('TAVREL_BENCH_DIST and TAVREL_BENCH_ANDROID_DIST go together');
  project.provide('e2eDist', web);
  project.provide('e2eAndroidDist', android);
}
