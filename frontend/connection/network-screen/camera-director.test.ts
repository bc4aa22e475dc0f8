/*
 * Checks when the camera director moves a globe and when it holds back. Each test runs on fake
 * timers, hands the director a mock globe and steps the clock to just before and onto the 500 ms
 * delay. The order of `attach`, `turnTo`, `stopRotation` and `dispose` is what differs between the
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraDirector, type GlobeCamera, type Timers } from "./camera-director";

/**
 * The arrows look up the global timer functions at call time, so they reach the fakes that
 * `beforeEach` installs. Storing the functions directly would keep the real ones, taken when the
 * module loads.
 */
const timers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function fakeGlobe() {
  return { pointOfView: vi.fn(), setAutoRotate: vi.fn() } satisfies GlobeCamera;
}

describe("camera director", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("turns to a node 500 ms after asked, over 1000 ms, with rotation at 0.4", () => {
    const globe = fakeGlobe();
    // The second argument answers whether the window is narrow: false gives altitude 2.8 below,
    // true gives 5 in the next test.
    const director = new CameraDirector(timers, () => false);
    director.attach(globe);
    director.turnTo({ latitude: 10, longitude: 20 });
    vi.advanceTimersByTime(499);
    expect(globe.pointOfView).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(globe.setAutoRotate).toHaveBeenCalledWith(true, 0.4);
    expect(globe.pointOfView).toHaveBeenCalledWith({ lat: 10, lng: 20, altitude: 2.8 }, 1000);
    expect(director.isRotating).toBe(true);

    // Already rotating: only the target changes, the camera is not moved again.
    director.turnTo({ latitude: 30, longitude: 40 });
    vi.advanceTimersByTime(2000);
    expect(globe.pointOfView).toHaveBeenCalledTimes(1);
  });

  it("uses the latest target when asked twice within the delay", () => {
    const globe = fakeGlobe();
    const director = new CameraDirector(timers, () => true);
    director.attach(globe);
    director.turnTo({ latitude: 1, longitude: 2 });
    vi.advanceTimersByTime(300);
    director.turnTo({ latitude: 3, longitude: 4 });
    // The clock now stands at 300 + 500 = 800 ms, past the delay of both requests, so a single
    // move shows they were merged.
    vi.advanceTimersByTime(500);
    expect(globe.pointOfView).toHaveBeenCalledTimes(1);
    expect(globe.pointOfView).toHaveBeenCalledWith({ lat: 3, lng: 4, altitude: 5 }, 1000);
  });

  it("stops the rotation 500 ms after asked and cancels a pending turn", () => {
    const globe = fakeGlobe();
    const director = new CameraDirector(timers, () => false);
    director.attach(globe);
    director.turnTo({ latitude: 1, longitude: 2 });
    director.stopRotation();
    // The turn and the stop were asked at the same instant, so both would fall due at 500 ms; only
    // the stop may act.
    vi.advanceTimersByTime(499);
    expect(globe.setAutoRotate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(globe.setAutoRotate).toHaveBeenCalledWith(false, 0.4);
    expect(globe.pointOfView).not.toHaveBeenCalled();
    expect(director.isRotating).toBe(false);
  });

  it("jumps straight to the target when a globe arrives while rotating", () => {
    const director = new CameraDirector(timers, () => false);
    // No globe is attached yet, but the delay still runs and the director counts as rotating. The
    // later `attach` applies that state with a duration of 0, without an animated move.
    director.turnTo({ latitude: 5, longitude: 6 });
    vi.advanceTimersByTime(500);
    expect(director.isRotating).toBe(true);
    const globe = fakeGlobe();
    director.attach(globe);
    expect(globe.pointOfView).toHaveBeenCalledWith({ lat: 5, lng: 6, altitude: 2.8 }, 0);
    expect(globe.setAutoRotate).toHaveBeenCalledWith(true, 0.4);
  });

  it("does nothing more once disposed", () => {
    const globe = fakeGlobe();
    const director = new CameraDirector(timers, () => false);
    director.attach(globe);
    director.turnTo({ latitude: 5, longitude: 6 });
    director.dispose();
    vi.advanceTimersByTime(5000);
    expect(globe.pointOfView).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
