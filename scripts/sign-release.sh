#!/bin/sh
# Signs a release for the players' software update. Writes beside the package:
#   PACKAGE.manifest      {"name":…,"version":…,"size":…,"sha256":…} of the package
#   PACKAGE.manifest.sig  the 64-byte Ed25519 signature of the manifest's bytes
# Publish both at the package's address plus ".manifest" and ".manifest.sig".
# A player installs the package only when the signature verifies against its
# updatePublicKey, the offered version is the manifest's, and the package's
# length and SHA-256 are the manifest's.
#
# Usage: scripts/sign-release.sh PRIVATE_KEY.pem PACKAGE VERSION [NAME]
# NAME is the product, "signage-player" unless given. Needs OpenSSL 3.
set -eu

if [ "$#" -lt 3 ] || [ "$#" -gt 4 ]; then
  echo "usage: $0 PRIVATE_KEY.pem PACKAGE VERSION [NAME]" >&2
  exit 2
fi
key=$1
package=$2
version=$3
name=${4:-signage-player}

# The texts go into JSON unescaped, so only characters that need no escape.
for text in "$version" "$name"; do
  case $text in
    '' | *[!A-Za-z0-9._+-]*)
      echo "$0: \"$text\" may hold only letters, digits and . _ + -" >&2
      exit 2
      ;;
  esac
done
[ -f "$package" ] || { echo "$0: no package file $package" >&2; exit 2; }

size=$(wc -c < "$package" | tr -d ' ')
sha256=$(openssl dgst -sha256 -r "$package" | cut -d ' ' -f 1)
manifest=$package.manifest
printf '{"name":"%s","version":"%s","size":%s,"sha256":"%s"}\n' "$name" "$version" "$size" "$sha256" > "$manifest"
openssl pkeyutl -sign -rawin -inkey "$key" -in "$manifest" -out "$manifest.sig"
echo "signed $name $version ($size bytes, sha256 $sha256): $manifest and $manifest.sig"
