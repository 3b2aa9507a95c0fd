/*
 * Runs the lens choice on plain objects, so neither a browser nor a camera is needed. The shared
 * candidates differ in focus mode, closest focus distance, facing and label, which are the facts
 * the choice weighs. Each table row names one rule and gives its input and expected answer, first
 * for ranking cameras, then for deciding whether to open the others, then for the zoom steps.
 */
import { describe, expect, it } from 'vitest';
import { pickCamera, worthProbing, zoomSteps, type CameraCandidate } from './camera-choice';

// Track capabilities as phones report them: Android phones with three back lenses, an iPhone
// (no focus information), a desktop webcam, Chromium's fake camera.
const continuous = ['manual', 'single-shot', 'continuous'];
const main: CameraCandidate = {
  deviceId: 'main',
  label: 'camera2 0, facing back',
  facing: 'environment',
  capabilities: {
    focusMode: continuous,
    focusDistance: { min: 0.1, max: 10 },
    zoom: { min: 1, max: 8 },
    torch: true,
  },
};
/**
 * The label holds none of the poor-lens words, so only the missing continuous mode ranks this lens
 * below the others.
 */
const ultraWide: CameraCandidate = {
  deviceId: 'ultra',
  label: 'camera2 2, facing back',
  facing: 'environment',
  capabilities: { focusMode: ['manual'], focusDistance: { min: 0.5 }, torch: true },
};
const tele: CameraCandidate = {
  deviceId: 'tele',
  label: 'camera2 3, facing back',
  facing: 'environment',
  capabilities: { focusMode: continuous, focusDistance: { min: 0.4 } },
};
/**
 * Its 0.05 is the shortest distance here, so only the filter on facing keeps it from winning.
 */
const front: CameraCandidate = {
  deviceId: 'front',
  label: 'camera2 1, facing front',
  facing: 'user',
  capabilities: { focusMode: continuous, focusDistance: { min: 0.05 } },
};
/**
 * With no capabilities both distances count as infinite; their difference is NaN, which is falsy,
 * so the ranking falls through to the label and then the list order.
 */
const iphone = (label: string, deviceId = label): CameraCandidate => ({ deviceId, label, capabilities: {} });

describe('the camera chosen for labels', () => {
  it.each<[string, CameraCandidate[], string | undefined]>([
    ['the ultra-wide opened first: the main lens focuses close', [ultraWide, main, tele, front], 'main'],
    ['of two that focus continuously, the one that focuses closer', [tele, main], 'main'],
    ['a front camera that focuses closest is still a front camera', [front, tele], 'tele'],
    [
      'without focus information, the lens not named wide',
      [iphone('Back Ultra Wide Camera'), iphone('Back Camera')],
      'Back Camera',
    ],
    [
      'without any information, the first listed',
      [iphone('USB Camera', 'a'), iphone('USB Camera', 'b')],
      'a',
    ],
    ['only a front camera: none', [front], undefined],
  ])('%s', (_case, cameras, chosen) => {
    expect(pickCamera(cameras)?.deviceId).toBe(chosen);
  });

  // True means the other cameras get opened. The plain iPhone camera is not good enough either,
  // but without focus modes or a telling name a comparison would settle nothing.
  it.each<[string, CameraCandidate, boolean]>([
    ['the main lens with continuous focus', main, false],
    ['a lens without autofocus', ultraWide, true],
    ['a front camera (a tablet opened it)', front, true],
    ['an iPhone: nothing to compare by', iphone('Back Camera'), false],
    ['an iPhone that opened its ultra-wide', iphone('Back Ultra Wide Camera'), true],
    [
      "Chromium's fake camera",
      { deviceId: 'f', label: 'fake_device_0', capabilities: { focusMode: ['manual', 'continuous'] } },
      false,
    ],
  ])('%s: the others are compared: %s', (_case, camera, probe) => {
    expect(worthProbing(camera)).toBe(probe);
  });

  // Near is twice off, capped at the maximum: 1 to 8 gives 2, while 1 to 1.5 gives 1.5.
  it.each<[string, CameraCandidate['capabilities'], ReturnType<typeof zoomSteps>]>([
    ['a phone zooming 1 to 8', { zoom: { min: 1, max: 8 } }, { off: 1, near: 2 }],
    ['a lens that zooms 1 to 1.5 only', { zoom: { min: 1, max: 1.5 } }, { off: 1, near: 1.5 }],
    ['a track with a fixed zoom', { zoom: { min: 1, max: 1 } }, null],
    ['no zoom at all', {}, null],
  ])('zoom: %s', (_case, capabilities, steps) => {
    expect(zoomSteps(capabilities)).toEqual(steps);
  });
});
