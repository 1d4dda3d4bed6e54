// The archive view under one name: the records list, the detail pager, the
// small waveform drawing and what the list and the detail both show.
export * from './detail';
export { UNFILLED, TAG_OPTIONS, formatDateTime, isSample, objectOptions } from './display';
export * from './list';
export { drawWaveform, type WaveformOptions } from './waveform';
