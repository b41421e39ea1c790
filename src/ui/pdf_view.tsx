import { Capacitor } from "@capacitor/core";
import { IonIcon, IonSpinner } from "@ionic/react";
import {
  downloadOutline,
  phoneLandscapeOutline,
  phonePortraitOutline,
  printOutline,
  shareSocialOutline,
} from "ionicons/icons";
import type { PDFDocumentLoadingTask, PDFPageProxy } from "pdfjs-dist";
import { type CSSProperties, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { platform } from "../platform/platform.ts";
import { showSnackBar } from "./overlays.tsx";
import "./pdf_view.css";
import { app } from "../i18n/app.ts";

type PdfJs = typeof import("pdfjs-dist");

/*
 * pdf.js draws the standard 14 fonts that a document names without embedding them (the report's
 * Helvetica) from its own font files. Phones have no Helvetica, so those files ship with the
 * app and are read from the app's own origin, never from the network.
 */
const FONT_FILES = import.meta.glob<string>("/node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}", {
  query: "?url",
  import: "default",
  eager: true,
});
const FONT_URLS = new Map(
  Object.entries(FONT_FILES).map(([path, url]) => [path.slice(path.lastIndexOf("/") + 1), url]),
);

/** Hands pdf.js the shipped font files by name (the hashed build names admit no common base URL). */
class ShippedFontData {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = kind === "standardFontDataUrl" ? FONT_URLS.get(filename) : undefined;
    if (url === undefined) throw new Error(`Nicht mitgeliefert: ${kind} ${filename}`);
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`${filename}: HTTP ${answer.status}`);
    return new Uint8Array(await answer.arrayBuffer());
  }
}

let pdfJs: Promise<PdfJs> | undefined;

/** Loads pdf.js and starts its worker, once; the preview calls this early to overlap the download. */
export function loadPdfJs(): Promise<PdfJs> {
  pdfJs ??= import("pdfjs-dist").then(
    (lib) => {
      lib.GlobalWorkerOptions.workerPort = new Worker(
        new URL("pdfjs-dist/build/pdf.worker.min.mjs", import.meta.url),
        { type: "module" },
      );
      return lib;
    },
    (e: unknown) => {
      pdfJs = undefined; // a later opening tries again
      throw e;
    },
  );
  return pdfJs;
}

type Orientation = "portrait" | "landscape";

interface Loaded {
  lib: PdfJs;
  bytes: Uint8Array;
  pages: PDFPageProxy[];
}

/** Pages never grow past this width on a tablet; on a phone they fill the width. */
const MAX_PAGE_WIDTH = 820;
const SIDE_PADDING = 12;
/** pdf.js turns a page clockwise by this many degrees: its top then faces the screen's left edge. */
const ON_ITS_SIDE = 270;

/** The hint is given once per start of the app, the first time the pages are laid on their side. */
let turnHintGiven = false;

/**
 * A PDF file drawn by pdf.js, page by page, fitted to the width and scrolled vertically, with an
 * action bar below: print (where the browser can print a PDF), share or download, and the choice
 * of portrait or landscape view. Landscape shows what a phone turned sideways shows: on an upright
 * screen each page lies on its side, as large as the screen's height lets it be, and the pages
 * follow each other sideways, so that turning the phone reads them at that size. On a screen that
 * is already wider than tall the pages stay upright. The document itself stays as it is.
 */
export function PdfView({
  filePath,
  fileName,
  bytes: given,
}: {
  filePath: string;
  fileName: string;
  /** The file's bytes when the caller has them already; else they are read from the file. */
  bytes?: Uint8Array | undefined;
}) {
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [firstDrawn, setFirstDrawn] = useState(false);
  const [orientation, setOrientation] = useState<Orientation>("portrait");
  const scroller = useRef<HTMLDivElement>(null);
  const box = useFitBox(scroller);
  const upright = box.width >= box.height;
  const sideways = orientation === "landscape" && !upright;

  const chooseOrientation = (o: Orientation) => {
    setOrientation(o);
    if (o === "landscape" && !upright && !turnHintGiven) {
      turnHintGiven = true;
      showSnackBar(app.t("pdf.turn"));
    }
  };

  useEffect(() => {
    let gone = false;
    let task: PDFDocumentLoadingTask | undefined;
    void (async () => {
      const [lib, bytes] = await Promise.all([loadPdfJs(), given ?? platform().files.readBytes(filePath)]);
      if (gone) return;
      task = lib.getDocument({
        // pdf.js hands its input to the worker; share and print keep the original.
        data: bytes.slice(),
        BinaryDataFactory: ShippedFontData,
        useWorkerFetch: false,
        // Always the shipped fonts, so that the preview looks the same on every device.
        useSystemFonts: false,
        useWasm: false,
        isEvalSupported: false,
      });
      const doc = await task.promise;
      const pages = await Promise.all(Array.from({ length: doc.numPages }, (_, i) => doc.getPage(i + 1)));
      if (!gone) setLoaded({ lib, bytes, pages });
    })().catch((e: unknown) => {
      if (!gone) platform().log("PDF VORSCHAU FEHLER: " + (e instanceof Error ? e.message : String(e)));
    });
    return () => {
      gone = true;
      void task?.destroy();
    };
  }, [filePath, given]);

  const ready = loaded !== undefined && firstDrawn;
  const rotation = sideways ? ON_ITS_SIDE : 0;
  // Upright pages fill the width; pages on their side fill the height, which is the width of the
  // screen once the phone is turned.
  const fit = sideways ? { height: box.height } : { width: box.width };

  return (
    <div className="pdf-view">
      <div
        ref={scroller}
        className={`pdf-view-pages${sideways ? " pdf-view-sideways" : ""}`}
        data-testid="pdf-pages"
        // Scrolled by keyboard too, and named for screen readers.
        tabIndex={0}
        role="region"
        aria-label={app.t("pdf.pages")}
        style={ready ? undefined : { visibility: "hidden" }}
      >
        {loaded && box.width > 0 && box.height > 0
          ? loaded.pages.map((page, i) => (
              <PdfPage
                key={page.pageNumber}
                lib={loaded.lib}
                page={page}
                fit={fit}
                rotation={rotation}
                label={app.t("pdf.page", { page: i + 1, pages: loaded.pages.length })}
                onDrawn={i === 0 ? () => setFirstDrawn(true) : undefined}
              />
            ))
          : null}
      </div>
      {ready ? (
        <PdfActionBar
          bytes={loaded.bytes}
          fileName={fileName}
          orientation={orientation}
          onOrientation={chooseOrientation}
        />
      ) : (
        <div className="pdf-view-spinner">
          <IonSpinner name="crescent" color="primary" />
        </div>
      )}
    </div>
  );
}

/** The room a page gets: the scroller's inner width (capped on large screens) and height. */
function useFitBox(ref: RefObject<HTMLDivElement | null>): { width: number; height: number } {
  const [box, setBox] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = Math.min(MAX_PAGE_WIDTH, Math.floor(el.clientWidth - 2 * SIDE_PADDING));
      const height = Math.floor(el.clientHeight - 2 * SIDE_PADDING);
      setBox((b) => (b.width === width && b.height === height ? b : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return box;
}

/** Whole pixels of a size; a width of 365.9999999 from the viewport's arithmetic is 366. */
function wholePixels(size: number): number {
  return Math.floor(size + 1e-6);
}

function PdfPage(props: {
  lib: PdfJs;
  page: PDFPageProxy;
  fit: { width: number } | { height: number };
  rotation: number;
  label: string;
  onDrawn: (() => void) | undefined;
}) {
  const { lib, page, fit, rotation, label } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const onDrawn = useRef(props.onDrawn);
  onDrawn.current = props.onDrawn;

  const natural = page.getViewport({ scale: 1, rotation });
  const scale = "width" in fit ? fit.width / natural.width : fit.height / natural.height;
  const viewport = page.getViewport({ scale, rotation });

  useEffect(() => {
    const canvas = canvasRef.current;
    const text = textRef.current;
    if (!canvas || !text) return;
    // Sharp on every screen: as many canvas pixels as the device has.
    const ratio = window.devicePixelRatio || 1;
    canvas.width = wholePixels(viewport.width * ratio);
    canvas.height = wholePixels(viewport.height * ratio);
    const render = page.render({
      canvas,
      viewport,
      ...(ratio === 1 ? {} : { transform: [ratio, 0, 0, ratio, 0, 0] }),
    });
    render.promise.then(
      () => onDrawn.current?.(),
      (e: unknown) => {
        if (!(e instanceof lib.RenderingCancelledException)) {
          platform().log("PDF VORSCHAU FEHLER: " + (e instanceof Error ? e.message : String(e)));
        }
      },
    );
    // The invisible text layer: selectable text, and something for screen readers to read.
    text.replaceChildren();
    const layer = new lib.TextLayer({
      textContentSource: page.streamTextContent(),
      container: text,
      viewport,
    });
    layer.render().catch(() => undefined);
    return () => {
      render.cancel();
      layer.cancel();
    };
    // viewport is derived from page, scale and rotation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lib, page, scale, rotation]);

  const style = {
    width: `${wholePixels(viewport.width)}px`,
    height: `${wholePixels(viewport.height)}px`,
    "--total-scale-factor": String(scale),
  } as CSSProperties;
  return (
    <div className="pdf-view-page" style={style} role="img" aria-label={label}>
      <canvas ref={canvasRef} className="pdf-view-canvas" />
      <div ref={textRef} className="pdf-view-text" />
    </div>
  );
}

type ShareMode = "share" | "download";

/** Web Share with a file where the platform offers it (also inside the native shells), else a download. */
function shareMode(probe: File): ShareMode {
  try {
    if (typeof navigator.share === "function" && navigator.canShare?.({ files: [probe] })) return "share";
  } catch {
    // canShare can throw for files it cannot judge; then a download is the safe way.
  }
  return "download";
}

/** A browser whose PDF viewer can show the file in a frame can print it; phone browsers mostly cannot. */
function canPrintPdf(): boolean {
  return !Capacitor.isNativePlatform() && navigator.pdfViewerEnabled === true;
}

function PdfActionBar(props: {
  bytes: Uint8Array;
  fileName: string;
  orientation: Orientation;
  onOrientation: (o: Orientation) => void;
}) {
  const { bytes, fileName, orientation, onOrientation } = props;
  const [file] = useState(
    () => new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: "application/pdf" }),
  );
  const [mode] = useState(() => shareMode(file));
  const [printable] = useState(canPrintPdf);

  // Printing a PDF from a frame of this page took the whole page down in Chromium (the frame's
  // print runs in the page's own process). The file opens instead in a window of its own, apart
  // from this page (noopener), where the browser's PDF viewer prints it; whatever happens there,
  // the app stays. Where no such viewer exists the bar offers only sharing or the download.
  const print = () => {
    const url = URL.createObjectURL(file);
    // Opened from the tap itself, so the browser lets the window open.
    window.open(url, "_blank", "noopener");
    // The new window has read the file by then.
    platform().clock.after(60_000, () => URL.revokeObjectURL(url));
  };

  const share = async () => {
    if (mode === "share") {
      try {
        await navigator.share({ files: [file], title: fileName });
      } catch (e) {
        // Closing the share sheet is no failure.
        if (!(e instanceof DOMException && e.name === "AbortError")) {
          platform().log("PDF TEILEN FEHLER: " + (e instanceof Error ? e.message : String(e)));
        }
      }
      return;
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes by then.
    platform().clock.after(30_000, () => URL.revokeObjectURL(url));
  };

  return (
    <nav className="pdf-view-bar" aria-label={app.t("pdf.actions")} data-snack-anchor>
      {printable ? (
        <button type="button" className="pdf-view-action" onClick={print}>
          <IonIcon icon={printOutline} aria-hidden="true" />
          <span>{app.t("pdf.print")}</span>
        </button>
      ) : null}
      <button type="button" className="pdf-view-action" onClick={() => void share()}>
        <IonIcon icon={mode === "share" ? shareSocialOutline : downloadOutline} aria-hidden="true" />
        <span>{mode === "share" ? app.t("pdf.share") : app.t("pdf.download")}</span>
      </button>
      <div className="pdf-view-orientation" role="group" aria-label={app.t("pdf.orientation")}>
        {(
          [
            ["portrait", app.t("pdf.portrait"), phonePortraitOutline],
            ["landscape", app.t("pdf.landscape"), phoneLandscapeOutline],
          ] as const
        ).map(([value, label, icon]) => (
          <button
            key={value}
            type="button"
            className="pdf-view-action pdf-view-segment"
            aria-pressed={orientation === value}
            onClick={() => onOrientation(value)}
          >
            <IonIcon icon={icon} aria-hidden="true" />
            <span>{label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
