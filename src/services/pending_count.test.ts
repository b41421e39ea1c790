/*
 * Checks that listeners hear of pending changes soon enough for a shown count to be right, both
 * while uploads fail and after they succeed. A helper starts a fresh count at each signal, and the
 * tests compare the latest of these counts with what should still be waiting.
 */
import { describe, expect, it } from "vitest";
import { Stopwatch } from "../screens/stopwatch.ts";
import { closedPort, ScriptedServer } from "../test_support/scripted_server.ts";
import { entry, freshPlatform, session } from "../test_support/backend_fixture.ts";
import { onPendingChanges, pendingChangeCount } from "./pending_changes.ts";
import { TimeStorageService } from "./time_storage_service.ts";
import { WorkSessionService } from "./work_session_service.ts";

/** The count a shown line reads at each signal, as the dashboard does. */
function countsAtSignals(): { settled(): Promise<number[]>; stop(): void } {
  // Promises are kept in signal order, so at(-1) is the count of the latest signal even if an
  // earlier read finishes later.
  const reads: Promise<number>[] = [];
  const stop = onPendingChanges(() => void reads.push(pendingChangeCount()));
  // Covers only the signals received up to the call, so the tests call it again after each step.
  return { settled: () => Promise.all(reads), stop };
}

describe("the pending count is told at once", () => {
  it("after every stopwatch tap and save, with no server to take them", async () => {
    // Nothing listens on this port, so uploads fail and records stay pending.
    const p = freshPlatform(`127.0.0.1:${await closedPort()}`);
    const signals = countsAtSignals();
    const sw = new Stopwatch({ isMounted: () => false, redraw: () => undefined });
    await sw.startTimer();
    expect((await signals.settled()).at(-1)).toBe(2);
    p.clock.advance(3_600_000);
    await sw.loadTimerState();
    await sw.stopTimer(async () => ({ activity: "Montage", note: "" }));
    // Read at the signal of Stop's own write, before any upload has ended.
    expect((await signals.settled()).at(-1)).toBe(3);
    await sw.uploads;
    await WorkSessionService.saveSession(session("1741161600000", { isFinished: true }));
    // The failed uploads took nothing off: the 3 from before plus this session make 4.
    expect((await signals.settled()).at(-1)).toBe(4);
    signals.stop();
  });

  it("when an upload run has ended, so that a line that went through is gone", async () => {
    const server = await ScriptedServer.start();
    try {
      server
        .on("POST", "/api/sessions/create.php", { json: { success: true, data: { id: 7 } } })
        .on("POST", "/api/time_entries/create.php", { json: { success: true, data: { id: 8 } } });
      freshPlatform(server.host);
      const signals = countsAtSignals();
      await TimeStorageService.addEntry(entry("1741161600001"));
      await WorkSessionService.saveSession(session("1741161600000", { isFinished: true }));
      const counts = await signals.settled();
      expect(counts.at(-1)).toBe(0);
      // Without a count above zero along the way, the final 0 could come from records that were
      // never counted as waiting.
      expect(Math.max(...counts)).toBeGreaterThan(0);
      signals.stop();
    } finally {
      await server.close();
    }
  });
});
