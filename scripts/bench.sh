#!/usr/bin/env bash
# The benchmarks: a script, not a test. They print figures and fail only when a run fails.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/lab.sh node --import tsx scripts/bench/ipp_bench.ts
node --import tsx scripts/bench/decode_bench.ts
node --import tsx scripts/bench/first_load_bench.ts
bash scripts/lab.sh node --import tsx scripts/bench/discovery_bench.ts
node --import tsx scripts/bench/cloud_bench.ts
node --import tsx scripts/bench/conversion_bench.ts
bash scripts/lab.sh node --import tsx scripts/bench/print_flow_bench.ts
node --import tsx scripts/bench/image_bench.ts
node --import tsx scripts/bench/web_bench.ts
