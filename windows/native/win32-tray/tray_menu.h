/*
 * The Windows side of the tray model: texts in UTF-16 and the popup menu built from the
 * items, each with its id as the command TrackPopupMenu answers.
 */
#ifndef TAVIK_TRAY_MENU_H
#define TAVIK_TRAY_MENU_H

#define WIN32_LEAN_AND_MEAN
#include <windows.h>

#include "tray_model.h"

/*
 * UTF-8 to UTF-16, NUL-terminated; free() it. With `menu_text`, every '&' is doubled: a
 * menu would otherwise underline the letter after it and drop the '&'. NULL without memory.
 */
wchar_t *tray_wide(const char *text, int menu_text);

/* A popup menu of the items that are not hidden, submenus included; NULL when Windows made none. */
HMENU tray_menu_build(const struct tray_item *items, size_t count);

#endif
