/*
 * A stand-in for an AI tool's native Windows executable, for the Wine check:
 * "--version" prints TOOL_VERSION; "auth status" prints a signed-in status;
 * anything else prints nothing. Always exits 0.
 */
#include <stdio.h>
#include <string.h>

#ifndef TOOL_VERSION
#define TOOL_VERSION "0.0.0"
#endif

int main(int argc, char **argv) {
  if (argc == 2 && strcmp(argv[1], "--version") == 0) {
    printf("%s\n", TOOL_VERSION);
  } else if (argc == 3 && strcmp(argv[1], "auth") == 0 && strcmp(argv[2], "status") == 0) {
    printf("{\"loggedIn\": true, \"authMethod\": \"claude.ai\"}\n");
  }
  return 0;
}
