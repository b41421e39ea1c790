import type { ReactNode } from "react";
import type { Business } from "./types.ts";

// The "Betrieb" page is a list of sections. Each edits some of the business's settings (keys of the
// server's business fields) and hands its changes to `change`; the page saves them all at once.

export interface BetriebSectionProps {
  values: Business;
  change: (key: string, value: unknown) => void;
}

export interface BetriebSection {
  key: string;
  title: string;
  render: (props: BetriebSectionProps) => ReactNode;
}

export const betriebSections: BetriebSection[] = [];

export function addBetriebSection(section: BetriebSection): void {
  betriebSections.push(section);
}
