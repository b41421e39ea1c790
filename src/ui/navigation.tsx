import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "./start_icons.ts";
import { type ReactElement, type ReactNode, useEffect, useState } from "react";
import { addBackLayer } from "./back_navigation.ts";
import { appStart } from "../i18n/app_start.ts";
import { useLanguage } from "../i18n/react.ts";

type Transition = "none" | "push" | "fade";

interface Entry {
  key: number;
  element: ReactElement;
  transition: Transition;
  durationMs: number;
  resolve?: (result: unknown) => void;
  /** Removes the entry's back layer when it closes another way. */
  dropBack?: () => void;
}

interface Stack {
  push(screen: ReactElement): Promise<unknown>;
  pop(result?: unknown): void;
  replace(screen: ReactElement, fadeMs?: number): void;
  depth(): number;
}

let host: Stack | undefined;
/**
 * Key 0 belongs to the initial entry. A fresh key makes React mount a new page instead of reusing
 * the old one's state.
 */
let nextKey = 1;

function need(): Stack {
  if (!host) throw new Error("NavigationHost is not mounted");
  return host;
}

/** Pushes a screen on top and resolves with what it pops with (undefined for the back action). */
export function push<T = unknown>(screen: ReactElement): Promise<T | undefined> {
  // The cast is unchecked: T is the caller's word for what the screen hands to pop.
  return need().push(screen) as Promise<T | undefined>;
}

/** Closes the top screen with a result. */
export function pop(result?: unknown): void {
  need().pop(result);
}

/** Replaces the top screen, optionally fading the new one in. */
export function replace(screen: ReactElement, options: { fade?: number } = {}): void {
  need().replace(screen, options.fade);
}

export function NavigationHost({ initial }: { initial: ReactElement }) {
  const [stack, setStack] = useState<Entry[]>(() => [
    { key: 0, element: initial, transition: "none", durationMs: 0 },
  ]);
  // The key of the page whose entrance has ended.
  const [settled, setSettled] = useState<number | undefined>(undefined);

  useEffect(() => {
    let current = stack;
    const api: Stack = {
      push(element) {
        return new Promise((resolve) => {
          const entry: Entry = { key: nextKey++, element, transition: "push", durationMs: 220, resolve };
          // Back closes this screen while it is the top one, as its arrow does.
          entry.dropBack = addBackLayer(() => {
            if (current[current.length - 1] === entry) api.pop();
          });
          current = [...current, entry];
          setStack(current);
        });
      },
      pop(result) {
        if (current.length <= 1) return;
        const top = current[current.length - 1]!;
        current = current.slice(0, -1);
        setStack(current);
        top.dropBack?.();
        top.resolve?.(result);
      },
      replace(element, fadeMs) {
        const top = current[current.length - 1];
        current = [
          ...current.slice(0, -1),
          {
            key: nextKey++,
            element,
            transition: fadeMs ? "fade" : "none",
            durationMs: fadeMs ?? 0,
          },
        ];
        setStack(current);
        top?.dropBack?.();
        top?.resolve?.(undefined);
      },
      depth: () => current.length,
    };
    host = api;
    return () => {
      if (host === api) host = undefined;
    };
    // The stack API lives for the host's lifetime; `current` tracks state without re-subscribing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Once the top page has come fully in, the pages beneath it are neither styled nor laid out (a
  // long list beneath a report preview would otherwise cost the preview its time); they keep their
  // state and draw again when they are on top.
  const topEntry = stack[stack.length - 1]!;
  const covered = topEntry.transition === "none" || settled === topEntry.key;

  return (
    <div className="nav-host">
      {stack.map((e, i) => {
        const top = i === stack.length - 1;
        const place = top ? " nav-top" : covered ? " nav-below nav-covered" : " nav-below";
        return (
          <div
            key={e.key}
            className={`nav-page nav-${e.transition}${place}`}
            style={{ animationDuration: `${e.durationMs}ms` }}
            aria-hidden={top ? undefined : true}
            inert={top ? undefined : true}
            onAnimationEnd={
              top ? (ev) => void (ev.target === ev.currentTarget && setSettled(e.key)) : undefined
            }
          >
            {e.element}
          </div>
        );
      })}
    </div>
  );
}

/** Title bar with the back arrow, for pushed screens. */
export function ScreenHeader({ title, end }: { title: string; end?: ReactNode }) {
  useLanguage();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="screen-toolbar">
        <IonButtons slot="start">
          <IonButton aria-label={appStart.t("nav.back")} onClick={() => pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
