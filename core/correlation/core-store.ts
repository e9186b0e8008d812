import type { MainStateStore } from '../runtime/index.js';
import type { CorrelationGraph } from './correlation-graph.js';
import type { CrashState } from './crash-detector.js';

/** The state store as the assembled core uses it. */
export type CoreStateStore = MainStateStore<CorrelationGraph, CrashState>;
