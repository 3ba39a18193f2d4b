// Durations of the steps of file work, as User Timing marks named
// "talvio:<step>" with the milliseconds in `detail`: a profile or a
// benchmark sees where the time of a download or an unpacking goes, and
// nothing is kept beyond the browser's own timeline.
export function timing(step: string, ms: number): void {
  try {
    performance.mark(`talvio:${step}`, { detail: ms });
  } catch {
    // A timeline that refuses marks costs the step nothing.
  }
}
