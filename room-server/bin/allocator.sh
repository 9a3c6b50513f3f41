#!/bin/sh
# Prints the LD_PRELOAD a room server process runs with: the memory allocator library first, then whatever
# LD_PRELOAD already holds; nothing for the C library's own malloc and an empty LD_PRELOAD. By default the
# allocator is jemalloc where the machine has it (Debian's libjemalloc2): after a join burst it holds less
# memory outside the JavaScript heap than glibc's malloc, whose per-thread arenas keep what they freed, at no
# cost in CPU (measured in the room server's README). ROOM_SERVER_MALLOC=system keeps the C library's
# malloc; ROOM_SERVER_MALLOC=/path/to/library.so names another library, which must exist.
lib=
case "${ROOM_SERVER_MALLOC:-}" in
  system) ;;
  '')
    for candidate in "/usr/lib/$(uname -m)-linux-gnu/libjemalloc.so.2" /usr/lib64/libjemalloc.so.2 \
      /usr/lib/libjemalloc.so.2 /usr/local/lib/libjemalloc.so.2; do
      if [ -r "$candidate" ]; then
        lib=$candidate
        break
      fi
    done
    ;;
  *)
    if [ ! -r "$ROOM_SERVER_MALLOC" ]; then
      echo "room-server: ROOM_SERVER_MALLOC names $ROOM_SERVER_MALLOC, which is not a readable file" >&2
      exit 2
    fi
    lib=$ROOM_SERVER_MALLOC
    ;;
esac
echo "$lib${lib:+${LD_PRELOAD:+ }}${LD_PRELOAD:-}"
