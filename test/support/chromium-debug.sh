#!/bin/sh
# Stands in for Chromium in app tests: the real browser with a debugging port that Playwright connects to.
# The application itself never opens one.
exec "$ZARN_TEST_REAL_CHROMIUM" "$@" --remote-debugging-port=0
