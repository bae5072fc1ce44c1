#!/usr/bin/env bash
# Regenerates the test-only certificate authority and server certificates used by the fake TLS
# chat server in test-kit/. These keys are for tests on 127.0.0.1 only and protect nothing.
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/test-kit/certs"
mkdir -p "$out"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

days=36500

openssl req -x509 -newkey rsa:2048 -nodes -sha256 -days "$days" \
  -subj "/CN=Velmora Test CA" \
  -addext "basicConstraints=critical,CA:TRUE" \
  -addext "keyUsage=critical,keyCertSign,cRLSign" \
  -keyout "$out/ca-key.pem" -out "$out/ca-cert.pem" 2>/dev/null

issue() {
  local name="$1" cn="$2" san="$3"
  openssl req -newkey rsa:2048 -nodes -sha256 -subj "/CN=$cn" \
    -keyout "$out/$name-key.pem" -out "$work/$name.csr" 2>/dev/null
  printf 'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=%s\n' "$san" >"$work/$name.ext"
  openssl x509 -req -sha256 -days "$days" -in "$work/$name.csr" \
    -CA "$out/ca-cert.pem" -CAkey "$out/ca-key.pem" -CAcreateserial -CAserial "$work/ca.srl" \
    -extfile "$work/$name.ext" -out "$out/$name-cert.pem" 2>/dev/null
}

# The server certificate the fake serves by default: valid for the loopback names.
issue server localhost "DNS:localhost,IP:127.0.0.1"
# A certificate from the same authority for another host, which a client must refuse.
issue wrong-host wrong-host.invalid "DNS:wrong-host.invalid"

echo "test certificates written to $out"
