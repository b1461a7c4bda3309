#!/usr/bin/env node
import '../dist/host/host/main.js';
