/**
 * The back button's one road through the app: every part that can take a back (a sheet, a
 * dialog, the stack) registers on the `ionBackButton` event with a priority, and only the
 * highest runs, as Ionic does for the phone's button. The browser's back comes this way too.
 */
type Handler = (next: () => void) => unknown;

export async function dispatchBack(): Promise<void> {
  const entries: { priority: number; handler: Handler }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: {
        register(priority: number, handler: Handler) {
          entries.push({ priority, handler });
        },
      },
    }),
  );
  const runNext = async (): Promise<void> => {
    let best = -1;
    // Of equal priorities the one registered last wins, as in Ionic.
    entries.forEach((e, i) => {
      if (best < 0 || e.priority >= (entries[best]?.priority ?? 0)) best = i;
    });
    const chosen = entries.splice(best, 1)[0];
    if (!chosen) return;
    await chosen.handler(() => void runNext());
  };
  await runNext();
}
