/*
 * Drives the lifecycle adapter with hand-made document and window targets and records the states
 * it reports. Each test builds its own page, changes the visibility or dispatches events, then
 * compares the current state or the recorded changes.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleState } from "../types";
import { BrowserLifecycle, type VisibilitySource } from "./browser_lifecycle";

class FakeDocument extends EventTarget implements VisibilitySource {
  /**
   * Writable here, though the interface only reads it, so that tests can hide and show the page.
   */
  visibilityState: DocumentVisibilityState = "visible";
}

interface Page {
  readonly doc: FakeDocument;
  readonly win: EventTarget;
  readonly lifecycle: BrowserLifecycle;
  readonly heard: LifecycleState[];
}

/**
 * Visibility is set before the adapter is built because its constructor takes the first state from
 * it. Subscribing reports nothing by itself, so the record holds changes only.
 */
function page(visibility: DocumentVisibilityState = "visible"): Page {
  const doc = new FakeDocument();
  doc.visibilityState = visibility;
  const win = new EventTarget();
  const lifecycle = new BrowserLifecycle(doc, win);
  const heard: LifecycleState[] = [];
  lifecycle.subscribe((s) => heard.push(s));
  return { doc, win, lifecycle, heard };
}

function show(p: Page, visibility: DocumentVisibilityState): void {
  // The new value must be in place before the event, since the handler reads it while the event is
  // dispatched.
  p.doc.visibilityState = visibility;
  p.doc.dispatchEvent(new Event("visibilitychange"));
}

describe("BrowserLifecycle", () => {
  it.each<[DocumentVisibilityState, LifecycleState]>([
    ["visible", "resumed"],
    ["hidden", "paused"],
  ])("a page loaded %s starts %s", (visibility, state) => {
    expect(page(visibility).lifecycle.current()).toBe(state);
  });

  it("stays resumed while a visible page loses and regains focus", () => {
    const p = page();
    p.win.dispatchEvent(new Event("blur"));
    p.win.dispatchEvent(new Event("focus"));
    p.win.dispatchEvent(new Event("blur"));
    expect([p.lifecycle.current(), p.heard]).toEqual(["resumed", []]);
  });

  it("pauses when hidden and resumes when shown again, reporting each change once", () => {
    const p = page();
    show(p, "hidden");
    // A repeat of the same state is dropped, which is why only one "paused" is expected.
    show(p, "hidden");
    show(p, "visible");
    expect(p.heard).toEqual(["paused", "resumed"]);
  });

  it.each<[string, (p: Page) => void]>([
    ["a frozen page", (p) => p.doc.dispatchEvent(new Event("freeze"))],
    ["a page being left", (p) => p.win.dispatchEvent(new Event("pagehide"))],
  ])("%s pauses; coming back resumes only while visible", (_name, leave) => {
    const p = page();
    // The document still says "visible" at this point, so the event alone has to cause the pause.
    leave(p);
    expect(p.lifecycle.current()).toBe("paused");
    p.doc.visibilityState = "hidden";
    // Both return events arrive while the page is hidden, and neither may resume it.
    p.doc.dispatchEvent(new Event("resume"));
    p.win.dispatchEvent(new Event("pageshow"));
    expect(p.lifecycle.current()).toBe("paused");
    p.doc.visibilityState = "visible";
    p.win.dispatchEvent(new Event("pageshow"));
    expect(p.heard).toEqual(["paused", "resumed"]);
  });
});
