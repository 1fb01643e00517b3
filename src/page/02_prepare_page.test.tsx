/*
 * Drives the prepare screen's state object against a fake camera, face detector, permissions and
 * loudness meter. Each test builds a rig, starts the state, then feeds it frames, readings or
 * clock ticks and reads its fields, the fakes' counters and the routes opened. Timers are faked,
 * so the screen's clock moves just when a test advances it. The log and the route list are shared
 * between tests and are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeAudioLevel } from '../platform/audio_level';
import { CameraException, FakeCameraService, testFrame } from '../platform/camera';
import { type CameraImage, ImageFormat } from '../platform/camera_frame';
import { type Face, FakeFaceDetector, oneFace } from '../platform/face_detector';
import { FakePermissions } from '../platform/permissions';
import { clearLog, logLines } from '../shell/log';
import { nav } from '../shell/navigation';
import type { LoadingOverlay } from '../shell/overlay';
import { fakeEnv } from '../testing/fake_services';
import { runState } from '../testing/run_state';
import {
  CLOCK_MS,
  cameraFailureKey,
  FACE_SKIP_AFTER_S,
  FACE_TIPS_AFTER_S,
  PreparePageState,
} from './02_prepare_page';
import type { AppEnv } from './screen_state';

// Stands in for the next screen. The stub keeps the function name because the tests recognise the
// opened route by its view's type name.
vi.mock('./03_intro_quest_page', () => ({ IntroQuestPage: function IntroQuestPage() {} }));

/**
 * Holds the same fake instances that the environment hands to the screen, so a test can steer and
 * inspect them from outside, next to the toasts and release events recorded along the way.
 */
interface Rig {
  env: AppEnv;
  camera: FakeCameraService;
  detector: FakeFaceDetector;
  perms: FakePermissions;
  level: FakeAudioLevel;
  toasts: string[];
  events: string[];
}

function rig(): Rig {
  const camera = new FakeCameraService();
  const detector = new FakeFaceDetector();
  const perms = new FakePermissions();
  const level = new FakeAudioLevel();
  const toasts: string[] = [];
  const events: string[] = [];
  // Toasts are recorded for the permission test; the other overlay calls do nothing.
  const overlay: LoadingOverlay = {
    show() {},
    dismiss() {},
    showToast: (m) => toasts.push(m),
    showError() {},
  };
  // The original method is bound before it is replaced; calling it through the detector inside the
  // wrapper would call the wrapper again without end. The event is pushed first, so it marks when
  // closing begins.
  const close = detector.close.bind(detector);
  detector.close = async () => {
    events.push('detector closed');
    await close();
  };
  return {
    camera,
    detector,
    perms,
    level,
    toasts,
    events,
    env: fakeEnv({ camera, permissions: perms, audioLevel: level, createDetector: () => detector, overlay }),
  };
}

/** Lets every pending promise settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Settling after the start lets the permission answer, the camera opening and the detector's
 * loading resolve. It advances by 0 ms, so no clock tick is spent and the tests count their
 * seconds from zero.
 */
async function started(r: Rig) {
  const s = runState(new PreparePageState(), {}, r.env);
  await settle();
  return s;
}

/**
 * Lets a test hold an answer back and give it later, at a chosen moment. The promise constructor
 * runs its callback at once, so both functions are assigned before the return, which is what the
 * "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

// Fake timers must be in place before a state starts its clock, or that clock would run in real
// time. Setting the length to 0 empties the route list in place, keeping the array the navigation
// module holds.
beforeEach(() => {
  vi.useFakeTimers();
  clearLog();
  nav.routes.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('camera and presence', () => {
  test('a face in view enables Done; when it leaves, the notice and grey Done return', async () => {
    const r = rig();
    const s = await started(r);
    const controller = r.camera.controllers[0];
    expect(controller.options).toEqual({ resolution: 'max', audio: false });
    expect(s._facePresent).toBe(false);

    r.detector.next = () => oneFace;
    controller.deliver(testFrame());
    await settle();
    expect(s._facePresent).toBe(true);

    r.detector.next = () => [];
    controller.deliver(testFrame());
    await settle();
    expect(s._facePresent).toBe(false);
    // Two calls show that the second frame was really analysed, so the lost face comes from a new
    // result and the first analysis had cleared the busy flag.
    expect(r.detector.calls).toHaveLength(2);
    s.unmount();
  });

  test('the front camera is chosen; with only a back camera, that one is used', async () => {
    const r = rig();
    // The back camera is listed first, so simply taking the first entry would fail here.
    r.camera.cameras = [
      { name: 'b', lensDirection: 'back', sensorOrientation: 90 },
      { name: 'f', lensDirection: 'front', sensorOrientation: 270 },
    ];
    const s = await started(r);
    expect(r.camera.controllers[0].description.name).toBe('f');
    s.unmount();

    const r2 = rig();
    r2.camera.cameras = [{ name: 'b', lensDirection: 'back', sensorOrientation: 90 }];
    const s2 = await started(r2);
    const controller = r2.camera.controllers[0];
    expect(controller.description.name).toBe('b');
    controller.deliver(testFrame());
    await settle();
    // The sensor's orientation of 90 has to reach the detector as the frame's rotation.
    expect(r2.detector.calls[0].metadata.rotation).toBe(90);
    s2.unmount();
  });

  test('frames arriving during an analysis are dropped, not queued', async () => {
    const r = rig();
    const s = await started(r);
    const controller = r.camera.controllers[0];
    const pending = deferred<Face[]>();
    // The detector's answer is held open, so the first frame is still being analysed when the next
    // two arrive.
    r.detector.next = () => pending.promise;
    const published: boolean[] = [];
    s._faceStream.listen((v) => published.push(v));

    controller.deliver(testFrame());
    controller.deliver(testFrame());
    controller.deliver(testFrame());
    // Checked before anything is awaited: the first frame has already reached the detector and set
    // the busy flag within the delivery itself.
    expect(r.detector.calls).toHaveLength(1);
    expect(s._isBusy).toBe(true);

    pending.resolve(oneFace);
    await settle();
    expect(s._isBusy).toBe(false);
    // One value for three frames: had the other two been queued, they would have been analysed and
    // published here as well.
    expect(published).toEqual([true]);

    r.detector.next = () => [];
    controller.deliver(testFrame());
    await settle();
    expect(r.detector.calls).toHaveLength(2);
    expect(published).toEqual([true, false]);
    s.unmount();
  });

  test('a skipped frame clears the busy flag at once; a detector error is logged and analysis goes on', async () => {
    const r = rig();
    const s = await started(r);
    const controller = r.camera.controllers[0];
    const published: boolean[] = [];
    s._faceStream.listen((v) => published.push(v));

    const yv12: CameraImage = { ...testFrame(), formatCode: ImageFormat.yv12 };
    controller.deliver(yv12);
    // No settling comes before this check, so the flag must be cleared within the delivery. Left
    // set, it would make the screen drop the frames that follow.
    expect(s._isBusy).toBe(false);
    expect(r.detector.calls).toHaveLength(0);

    r.detector.next = () => {
      throw new Error('model crashed');
    };
    controller.deliver(testFrame());
    await settle();
    expect(logLines).toContain('model crashed');
    // A failed analysis publishes neither true nor false, so a crash is not mistaken for a missing
    // face.
    expect(published).toEqual([]);

    r.detector.next = () => oneFace;
    controller.deliver(testFrame());
    await settle();
    expect(published).toEqual([true]);
    s.unmount();
  });

  test('a conversion error is logged and the frame dropped', async () => {
    const r = rig();
    const s = await started(r);
    const bad = testFrame();
    // The plane is replaced by a copy with no pixel stride, which makes the conversion fail and
    // log a message naming it. The busy flag must still come down afterwards.
    bad.planes[1] = { ...bad.planes[1], bytesPerPixel: null };
    r.camera.controllers[0].deliver(bad);
    await settle();
    expect(logLines.some((l) => /pixel stride/.test(l))).toBe(true);
    expect(s._isBusy).toBe(false);
    s.unmount();
  });

  test('a detection that finishes after the screen closed changes nothing', async () => {
    const r = rig();
    const s = await started(r);
    const pending = deferred<Face[]>();
    r.detector.next = () => pending.promise;
    const published: boolean[] = [];
    s._faceStream.listen((v) => published.push(v));
    r.camera.controllers[0].deliver(testFrame());
    // The screen closes between the frame's delivery and the detector's answer. The late result
    // must not be published, yet the busy flag is still cleared.
    s.unmount();
    pending.resolve(oneFace);
    await settle();
    expect(published).toEqual([]);
    expect(s._isBusy).toBe(false);
  });
});

describe('Done', () => {
  test('a tap on the grey button does nothing', async () => {
    const r = rig();
    const s = await started(r);
    // With no face seen, the call returns before releasing anything; the camera and detector have
    // to stay open for the check to go on.
    await s._done();
    expect(r.camera.controllers[0].disposed).toBe(false);
    expect(r.detector.closed).toBe(false);
    expect(nav.routes).toHaveLength(0);
    s.unmount();
  });

  test('releases the camera, then the detector, then the meter, and opens the intro question screen', async () => {
    const r = rig();
    const s = await started(r);
    const controller = r.camera.controllers[0];
    // Bound before being replaced, as with the detector's close in the rig, so that the release
    // can be recorded and still take place.
    const dispose = controller.dispose.bind(controller);
    controller.dispose = async () => {
      r.events.push('camera released');
      await dispose();
    };
    expect(r.level.open).toBe(1);
    r.detector.next = () => oneFace;
    controller.deliver(testFrame());
    await settle();

    await s._done();
    await settle();
    // The camera goes first, so no new frame can arrive for a detector that is already closed. The
    // meter is checked by its open count, which falls from 1 to 0.
    expect(r.events).toEqual(['camera released', 'detector closed']);
    expect(r.level.open).toBe(0);
    expect(s._levelSubscription).toBeNull();
    expect(nav.routes).toHaveLength(1);
    expect((nav.routes[0].view as { type: { name: string } }).type.name).toBe('IntroQuestPage');
    s.unmount();
  });

  test('the back action is refused', async () => {
    const r = rig();
    const s = await started(r);
    expect(s.willPop()).toBe(false);
    s.unmount();
  });
});

describe('camera failures', () => {
  // Pairs each failure with its notice: the two ways of having no camera share one message, and a
  // camera in use, unsupported or failed shares another.
  test.each([
    ['CameraAccessDenied', 'msg_camera_denied'],
    ['CameraNotFound', 'msg_camera_not_found'],
    ['NoCamera', 'msg_camera_not_found'],
    ['CameraInUse', 'msg_camera_failed'],
    ['CameraUnsupported', 'msg_camera_failed'],
    ['CameraFailed', 'msg_camera_failed'],
    ['DetectorFailed', 'msg_detector_failed'],
  ] as const)('%s shows %s', (failure, key) => {
    expect(cameraFailureKey(failure)).toBe(key);
  });

  test('a refused camera shows its notice, Done stays unusable, and Retry opens the camera again', async () => {
    const r = rig();
    r.camera.initError = new CameraException('CameraAccessDenied', 'NotAllowedError: Permission denied');
    const s = await started(r);
    expect(s._cameraFailure).toBe('CameraAccessDenied');
    expect(s._facePresent).toBe(false);
    // The meter runs although the camera was refused; the two start-ups do not depend on each
    // other.
    expect(r.level.open).toBe(1);

    r.camera.initError = null;
    // The method is private, hence the cast to reach it from the test.
    const retry = (s as unknown as { _retry(): Promise<void> })._retry();
    await retry;
    await settle();
    expect(s._cameraFailure).toBeNull();
    // The refused attempt had already made a controller, so the retry brings the count to two. The
    // first must be disposed, or it would linger beside its replacement.
    expect(r.camera.controllers).toHaveLength(2);
    expect(r.camera.controllers[0].disposed).toBe(true);
    expect(r.camera.controllers[1].isInitialized).toBe(true);
    // The meter was started once, not again by the retry.
    expect(r.level.subscriptions).toBe(1);
    s.unmount();
  });

  test('a second tap on Retry while the camera reopens opens no second camera', async () => {
    const r = rig();
    r.camera.initError = new CameraException('CameraInUse', 'NotReadableError');
    const s = await started(r);
    r.camera.initError = null;
    const retry = (s as unknown as { _retry(): Promise<void> })._retry.bind(s);
    // Both calls start before either has finished. One controller from the failed start plus one
    // from the retry makes two; a third would mean that the second tap got through.
    await Promise.all([retry(), retry()]);
    await settle();
    expect(r.camera.controllers).toHaveLength(2);
    expect(r.camera.controllers.filter((c) => !c.disposed)).toHaveLength(1);
    s.unmount();
  });

  test('no camera at all: the notice, no controller, and the meter still runs', async () => {
    const r = rig();
    r.camera.cameras = [];
    const s = await started(r);
    expect(s._cameraFailure).toBe('NoCamera');
    // An empty camera list is settled before any controller is made, unlike a refusal, which
    // leaves one behind to dispose.
    expect(s._cameraController).toBeNull();
    expect(r.level.open).toBe(1);
    s.unmount();
  });

  test('a detector that cannot load says so and offers, at once, to go on without the face check', async () => {
    const r = rig();
    r.detector.readyError = new Error('could not load face_detection.js');
    const s = await started(r);
    expect(s._cameraFailure).toBe('DetectorFailed');
    // True with no clock tick spent: waiting longer for a face would be pointless when the
    // detector cannot load.
    expect(s._canSkipFace).toBe(true);
    // The argument asks to go on without a face. The camera had opened despite the detector's
    // failure, so this path has to release it too.
    await s._done(true);
    await settle();
    expect(r.camera.controllers[0].disposed).toBe(true);
    expect(nav.routes).toHaveLength(1);
    s.unmount();
  });

  test('leaving the screen any other way still releases the camera', async () => {
    const r = rig();
    const s = await started(r);
    s.unmount();
    // These checks follow the unmount with nothing awaited, so the releases must take effect
    // within the unmount itself.
    expect(r.camera.controllers[0].disposed).toBe(true);
    expect(r.detector.closed).toBe(true);
    expect(r.level.open).toBe(0);
  });
});

describe('loudness', () => {
  test('readings move the bar; an error keeps the last level', async () => {
    const r = rig();
    const s = await started(r);
    // Before the first reading the bar stands at 0. A reading of 70 puts it at 0.5, and the
    // negative infinity further down must come out as 0 again, not as an endless negative width.
    expect(s._normalizeDb(s._meanDecibel)).toBe(0);
    r.level.emit(70);
    expect(s._meanDecibel).toBe(70);
    expect(s._normalizeDb(s._meanDecibel)).toBe(0.5);
    // An error from the meter leaves the 70 in place, so the bar does not drop to zero.
    r.level.fail(new Error('device lost'));
    expect(s._meanDecibel).toBe(70);
    r.level.emit(Number.NEGATIVE_INFINITY);
    expect(s._normalizeDb(s._meanDecibel)).toBe(0);
    s.unmount();
  });

  test('microphone refused: one notice, no subscription, and a face still enables Done', async () => {
    const r = rig();
    r.perms.answer.microphone = false;
    const s = await started(r);
    // The exact list matters: a repeated notice would fail as much as a missing one.
    expect(r.toasts).toEqual(['message_require_permission']);
    expect(r.level.subscriptions).toBe(0);
    r.detector.next = () => oneFace;
    r.camera.controllers[0].deliver(testFrame());
    await settle();
    // Called without the skip argument, so it is the face alone that lets Done through.
    await s._done();
    expect(nav.routes).toHaveLength(1);
    s.unmount();
  });

  test('a permission answered after the screen has gone opens no microphone', async () => {
    const r = rig();
    const answer = deferred<boolean>();
    r.perms.request = () => answer.promise;
    const s = runState(new PreparePageState(), {}, r.env);
    s.unmount();
    // The late answer is a yes on purpose: even a granted permission must not open the meter for a
    // screen that has gone.
    answer.resolve(true);
    await settle();
    expect(r.level.subscriptions).toBe(0);
  });
});

describe('never stuck without a face', () => {
  // Advances the clock by whole ticks; the async form also lets promises run between them.
  const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * CLOCK_MS);

  test('tips after 15 s without a face, a way on after 30 s; it leads to the intro like Done', async () => {
    const r = rig();
    const s = await started(r);
    // Checks the edge exactly: after 14 ticks there are no tips, and the 15th brings them.
    await seconds(FACE_TIPS_AFTER_S - 1);
    expect(s._showTips).toBe(false);
    await seconds(1);
    expect(s._showTips).toBe(true);
    // Going on without the check is refused until it is offered.
    await s._done(true);
    expect(nav.routes).toHaveLength(0);
    // The remaining 15 ticks bring the total to 30, where the same call that was refused above now
    // goes through.
    await seconds(FACE_SKIP_AFTER_S - FACE_TIPS_AFTER_S);
    expect(s._canSkipFace).toBe(true);
    await s._done(true);
    await settle();
    expect(r.camera.controllers[0].disposed).toBe(true);
    expect(r.detector.closed).toBe(true);
    expect((nav.routes[0].view as { type: { name: string } }).type.name).toBe('IntroQuestPage');
  });

  test('a face found hides the tips; the way on, once offered, stays', async () => {
    const r = rig();
    const s = await started(r);
    await seconds(FACE_SKIP_AFTER_S);
    r.detector.next = () => oneFace;
    r.camera.controllers[0].deliver(testFrame());
    await settle();
    expect(s._showTips).toBe(false);
    r.detector.next = () => [];
    r.camera.controllers[0].deliver(testFrame());
    await settle();
    // A face was seen and lost again, yet the offer stands. Withdrawing it could take the button
    // away just as the candidate reaches for it.
    expect(s._canSkipFace).toBe(true);
    s.unmount();
  });

  test('the clock stands while the camera cannot be used, and no tips show during loading', async () => {
    const r = rig();
    r.camera.initError = new CameraException('CameraAccessDenied', 'NotAllowedError');
    const s = await started(r);
    // Even 35 ticks count for nothing here, since a camera that cannot be used says nothing about
    // whether a face is there.
    await seconds(FACE_SKIP_AFTER_S + 5);
    expect(s._noFaceSeconds).toBe(0);
    expect(s._canSkipFace).toBe(false);
    s.unmount();

    const r2 = rig();
    // The progress is set before the screen starts, so the screen finds a detector still loading.
    r2.detector.setProgress({ stage: 'downloading', fraction: 0.4 });
    const s2 = await started(r2);
    expect(s2._detectorProgress).toEqual({ stage: 'downloading', fraction: 0.4 });
    await seconds(FACE_SKIP_AFTER_S);
    // A detector still loading after half a minute: no tips about light, but the way on.
    expect(s2._showTips).toBe(false);
    expect(s2._canSkipFace).toBe(true);
    // No tick passes between this and the checks below. The seconds counted during loading are
    // kept, so the tips appear as soon as the detector is ready.
    r2.detector.setProgress({ stage: 'ready' });
    expect(s2._detectorProgress.stage).toBe('ready');
    expect(s2._showTips).toBe(true);
    s2.unmount();
  });
});

describe('microphone check', () => {
  test('asks for a few words; silence brings "can\'t hear you", a word takes it away; nothing blocks Done', async () => {
    const r = rig();
    const s = await started(r);
    // The verdict before any reading: silence is not declared until some time has been spent
    // listening.
    expect(s._micVerdict).toBe('listening');
    // Each reading is followed by one tick, giving five seconds of silence by the screen's clock.
    for (let i = 0; i < 5; i++) {
      r.level.emit(0);
      await vi.advanceTimersByTimeAsync(CLOCK_MS);
    }
    expect(s._micVerdict).toBe('silent');
    r.detector.next = () => oneFace;
    r.camera.controllers[0].deliver(testFrame());
    await settle();
    // One loud enough reading changes the verdict at once, with no tick needed.
    r.level.emit(62);
    expect(s._micVerdict).toBe('heard');
    await s._done();
    expect(nav.routes).toHaveLength(1);
  });

  test('a room far too loud gets its own notice, which goes once it quietens', async () => {
    const r = rig();
    const s = await started(r);
    // Four ticks at 90 are enough for the notice. The single reading of 45 below then clears it
    // and counts as having been heard.
    for (let i = 0; i < 4; i++) {
      r.level.emit(90);
      await vi.advanceTimersByTimeAsync(CLOCK_MS);
    }
    expect(s._micVerdict).toBe('tooLoud');
    r.level.emit(45);
    expect(s._micVerdict).toBe('heard');
    s.unmount();
  });

  test('with the microphone refused there is no verdict, only the permission notice', async () => {
    const r = rig();
    r.perms.answer.microphone = false;
    const s = await started(r);
    // Ten ticks are twice what brought the silent verdict above. With no meter running, the
    // verdict stays null, so a refused microphone is not reported as a silent one.
    await vi.advanceTimersByTimeAsync(10 * CLOCK_MS);
    expect(s._micVerdict).toBeNull();
    s.unmount();
  });
});
