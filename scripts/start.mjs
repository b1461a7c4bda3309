#!/usr/bin/env node
// `npm start`: the host and the UI as built, building them first only when that build is missing or stale.
import { ensureFreshBuild } from './fresh_build.mjs';

ensureFreshBuild();
await import('../dist/host/host/main.js');
