#!/bin/bash
# Starts the Chromium named by WOBBLESPOT_CHROMIUM with every --disable-features folded into one,
# since Chromium honours only the last: the features the tests turn off then join Playwright's
# own instead of bringing them back.
features=()
args=()
for arg in "$@"; do
  case "$arg" in
    --disable-features=*) features+=("${arg#--disable-features=}") ;;
    *) args+=("$arg") ;;
  esac
done
if ((${#features[@]})); then
  args+=("--disable-features=$(IFS=,; echo "${features[*]}")")
fi
exec "$WOBBLESPOT_CHROMIUM" "${args[@]}"
