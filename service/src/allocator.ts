/**
 * glibc's malloc settings for every process of the service. Each compression allocates and
 * frees about a megabyte on a thread of libuv's pool, and by default glibc hands that memory
 * back to the system and faults it in again every time; under load that cost more than the
 * compression itself (the 100-question page: one worker 6.1k → 7.7k replies/s, four workers
 * 8.0k → 15.5k with these). glibc reads them once, as a process starts, so they can only be
 * given to a process that is about to start: the launcher (`npm start`) and the cluster's
 * primary pass them to the service processes they start. Other C libraries ignore the name.
 */
export const ALLOCATOR_TUNABLES =
  'glibc.malloc.trim_threshold=67108864:glibc.malloc.mmap_threshold=33554432';

/**
 * The environment for a service process: as given when it already names `GLIBC_TUNABLES`
 * (the operator's own choice, an empty value turning ours off), otherwise with ours added.
 */
export function withAllocatorTunables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.GLIBC_TUNABLES === undefined ? { ...env, GLIBC_TUNABLES: ALLOCATOR_TUNABLES } : env;
}
