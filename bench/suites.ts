// Every suite `npm run bench` knows, in the order they run. Add a suite by importing it here.
import type { BenchSuite } from './bench-suite';
import { appBrowser } from './suites/app-browser';
import { appSize } from './suites/app-size';
import { bigDocuments } from './suites/big-documents';
import { cameraDecode } from './suites/camera-decode';
import { catalogBrowser } from './suites/catalog-browser';
import { catalogNode } from './suites/catalog-node';
import { historyBrowser } from './suites/history-browser';
import { historyNode } from './suites/history-node';
import { slowPhone } from './suites/slow-phone';

export const suites: readonly BenchSuite[] = [
  catalogNode,
  catalogBrowser,
  appSize,
  appBrowser,
  historyNode,
  historyBrowser,
  bigDocuments,
  cameraDecode,
];

/** Suites run only when asked for by name or by their option: they take many minutes. */
export const optInSuites: readonly BenchSuite[] = [slowPhone];
