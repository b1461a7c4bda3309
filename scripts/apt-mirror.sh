# Sourced by install-proot and the mirror kit: finds the Debian (or Ubuntu)
# mirror in the machine's own apt configuration, so no script names one.
# APT_ETC_DIR points the lookup at another folder (tests).

# Prints the mirror URI of the first binary source with a non-security suite,
# then the Signed-By value of that entry (possibly several lines, or nothing).
# $1, if given, is a sources file to leave out.
find_mirror() { _apt_mirror_lookup mirror "${1:-}"; }

# Prints the first non-security suite of that same entry.
find_mirror_suite() { _apt_mirror_lookup suite "${1:-}"; }

_apt_mirror_lookup() {
  local want=$1 skip=$2 etc=${APT_ETC_DIR:-/etc/apt} f
  local files=()
  [[ -f $etc/sources.list ]] && files+=("$etc/sources.list")
  for f in "$etc"/sources.list.d/*.list "$etc"/sources.list.d/*.sources; do
    [[ -f $f && $f != "$skip" ]] && files+=("$f")
  done
  (( ${#files[@]} )) || return 0
  awk -v want="$want" '
    function secure(s) { return s ~ /-security$/ || s ~ /\/updates$/ }
    function reset() { types = ""; uris = ""; suites = ""; signed = ""; enabled = "yes"; field = "" }
    function emit(uri, suite) {
      if (want == "suite") print suite
      else { print uri; if (signed != "") print signed }
      found = 1
    }
    function flush(   n, i, u, s, first) {
      if (!found && (" " types " ") ~ / deb / && tolower(enabled) != "no" && uris != "") {
        n = split(suites, s, /[ \t]+/)
        for (i = 1; i <= n; i++) if (s[i] != "" && !secure(s[i]) && first == "") first = s[i]
        if (first != "") { split(uris, u, /[ \t]+/); emit(u[1], first) }
      }
      reset()
    }
    FNR == 1 { if (deb822) flush(); deb822 = FILENAME ~ /\.sources$/; reset() }
    found { next }
    !deb822 {
      line = $0; sub(/#.*/, "", line)
      if (line !~ /^[ \t]*deb[ \t]/) next
      sub(/^[ \t]*deb[ \t]+/, "", line)
      opts = ""
      if (line ~ /^\[/) { opts = substr(line, 2, index(line, "]") - 2); line = substr(line, index(line, "]") + 1) }
      n = split(line, w, /[ \t]+/); k = 0
      for (i = 1; i <= n; i++) if (w[i] != "") { k++; word[k] = w[i] }
      if (k < 2 || secure(word[2])) next
      signed = ""
      m = split(opts, o, /[ \t]+/)
      for (i = 1; i <= m; i++) if (tolower(o[i]) ~ /^signed-by=/) signed = substr(o[i], 11)
      emit(word[1], word[2])
      next
    }
    /^[ \t]*#/ { next }
    /^[ \t]*$/ { flush(); next }
    /^[ \t]/ { if (field == "signed-by") signed = signed "\n" $0; next }
    {
      field = tolower(substr($0, 1, index($0, ":") - 1)); value = substr($0, index($0, ":") + 1)
      gsub(/^[ \t]+|[ \t]+$/, "", value)
      if (field == "types") types = value
      else if (field == "uris") uris = value
      else if (field == "suites") suites = value
      else if (field == "enabled") enabled = value
      else if (field == "signed-by") signed = value
    }
    END { if (deb822) flush() }
  ' "${files[@]}"
}
