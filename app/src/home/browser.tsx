import { ScreenFrame } from '../ui/title_bar.tsx';

export interface BrowserProps {
  url: string;
  title: string;
}

/** Placeholder until this screen is built. */
export function Browser(props: BrowserProps) {
  return <ScreenFrame title={props.title} />;
}
