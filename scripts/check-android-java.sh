#!/usr/bin/env bash
# Compiles the Android app's content-host client against the stand-ins in scripts/android-stubs/
# (no Android SDK here) and runs the JUnit tests of its pure logic. Needs javac and JUnit 4
# (Debian: openjdk-17-jdk-headless, junit4); says so and stops when they are missing.
set -euo pipefail
cd "$(dirname "$0")/.."
JUNIT=${JUNIT_JAR:-/usr/share/java/junit4.jar}
HAMCREST=${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}
if ! command -v javac >/dev/null || [ ! -f "$JUNIT" ]; then
  echo "javac or JUnit 4 missing: the Android Java was not checked" >&2
  exit 2
fi
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
app=android/app/src/main/java/com/mirevo/vandora
javac -Xlint:all -Werror -d "$out" -cp "$JUNIT" \
  $(find scripts/android-stubs -name '*.java') \
  "$app/ContentOrigins.java" "$app/ContentHostWebViewClient.java" \
  android/app/src/test/java/com/mirevo/vandora/ContentOriginsTest.java
java -cp "$out:$JUNIT:$HAMCREST" org.junit.runner.JUnitCore com.mirevo.vandora.ContentOriginsTest
