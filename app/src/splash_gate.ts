/**
 * The moment the splash screen gives way to the main frame. The main frame is drawn behind
 * the splash so it is ready when the splash leaves, but its start-up work (the requests, the
 * restore of the saved login) belongs to the frame being shown, so it waits for this.
 */
let end: () => void = () => {};
export const splashDone: Promise<void> = new Promise((resolve) => {
  end = resolve;
});

export function endSplash(): void {
  end();
}
