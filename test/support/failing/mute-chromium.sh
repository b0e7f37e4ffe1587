#!/bin/sh
# A browser that starts but never answers on its debugging pipe, so that the app's start-up never ends.
for arg; do
  shift
  [ "$arg" = --remote-debugging-pipe ] || set -- "$@" "$arg"
done
exec "$ZARN_TEST_REAL_CHROMIUM" "$@"
