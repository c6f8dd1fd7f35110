#!/bin/sh
# Runs a command in a network namespace that holds only loopback, so that
# nothing it starts (the stand-in servers, Chromium and the WebRTC between its
# pages) can send a packet off this machine. Needs root (or user namespaces);
# where no namespace can be made, it says so and runs the command as it is.
#   sh scripts/loopback_only.sh npm run test:browser -- e2e/calls.spec.ts
if unshare -n true 2>/dev/null; then
  exec unshare -n sh -c 'ip link set lo up && exec "$@"' sh "$@"
fi
echo "loopback_only: cannot make a network namespace here; running without one" >&2
exec "$@"
