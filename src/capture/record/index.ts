// The hold-to-record control under one name: the control, its live waveform
// and the flight layer of an accepted take.
export * from './control';
export * from './flight';
export {
  ATTACK,
  BAR_COLOR,
  BAR_COUNT,
  HISTORY_ATTACK,
  HISTORY_RELEASE,
  IDLE_LEVEL,
  IDLE_PERIOD_MS,
  IDLE_SWING,
  MAX_PIXEL_RATIO,
  RELEASE,
  barGeometry,
  computeBarHeights,
  drawBars,
  idleLevel,
  levelFromBytes,
  measureCanvas,
  pixelRatio,
  smoothLevel,
  timeDomainRms,
  type BarGeometry,
} from './waveform';
