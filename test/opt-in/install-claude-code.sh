#!/bin/sh
# Installs the Claude Code command-line program for the opt-in check, into a folder of its own
# outside the project (never into the project's node_modules), and prints its bin folder.
set -eu

prefix="${BRIXLY_CLAUDE_PREFIX:-/tmp/brixly-claude}"
version="${BRIXLY_CLAUDE_VERSION:-2.1.358}"

case "$prefix" in
  /*) ;;
  *) echo "BRIXLY_CLAUDE_PREFIX must be an absolute path, not '$prefix'." >&2; exit 2 ;;
esac
project="$(cd "$(dirname "$0")/../.." && pwd)"
case "$prefix/" in
  "$project"/*) echo "BRIXLY_CLAUDE_PREFIX ($prefix) is inside the project; choose a folder outside $project." >&2; exit 2 ;;
esac

mkdir -p "$prefix"
npm install --prefix "$prefix" --no-save --no-audit --no-fund "@anthropic-ai/claude-code@$version"
"$prefix/node_modules/.bin/claude" --version >&2
echo "$prefix/node_modules/.bin"
