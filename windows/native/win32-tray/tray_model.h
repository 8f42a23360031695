/*
 * The tray helper's messages and its menu as the application describes it: items with the
 * ids their clicks are reported by, a kind, a title and three switches, submenus inside.
 * Portable C: the Windows parts live in tray_menu.c and tavik-tray.c.
 *
 * In, one JSON object a line:
 *   {"type":"menu","icon":PATH,"tooltip":TEXT,"items":[ITEM, ...]}
 *   {"type":"update-item","item":ITEM}     label, sensitivity, visibility and tick of one item
 *   {"type":"tooltip","tooltip":TEXT}
 *   {"type":"exit"}
 * ITEM: {"id":N,"kind":"item"|"check"|"separator","title":TEXT,"enabled":B,"hidden":B,
 *        "checked":B,"items":[ITEM, ...]?}
 * Anything else, or a message with a field of the wrong type, is ignored.
 */
#ifndef TAVIK_TRAY_MODEL_H
#define TAVIK_TRAY_MODEL_H

#include <stddef.h>

/* Menu command ids are 16-bit on Windows; 0 means "nothing chosen". */
#define TRAY_ITEM_ID_MAX 0xffff

enum tray_kind { TRAY_PLAIN, TRAY_CHECK, TRAY_SEPARATOR };

struct tray_item {
	int id;
	enum tray_kind kind;
	char *title; /* UTF-8 */
	int enabled;
	int hidden;
	int checked;
	struct tray_item *items;
	size_t count;
};

struct tray_menu {
	char *icon;    /* UTF-8 path of an .ico file */
	char *tooltip; /* UTF-8 */
	struct tray_item *items;
	size_t count;
};

enum tray_message_type { TRAY_MESSAGE_MENU, TRAY_MESSAGE_UPDATE_ITEM, TRAY_MESSAGE_TOOLTIP, TRAY_MESSAGE_EXIT };

struct tray_message {
	enum tray_message_type type;
	struct tray_menu menu;  /* TRAY_MESSAGE_MENU */
	struct tray_item item;  /* TRAY_MESSAGE_UPDATE_ITEM, without its submenu */
	char *tooltip;          /* TRAY_MESSAGE_TOOLTIP */
};

/* 0 and a message to act on (free it with tray_message_free), or -1 for a line to ignore. */
int tray_message_parse(const char *line, size_t length, struct tray_message *message);
void tray_message_free(struct tray_message *message);
void tray_menu_free(struct tray_menu *menu);

/* The item with this id anywhere in the menu, submenus included, or NULL. */
struct tray_item *tray_menu_find(struct tray_menu *menu, int id);

/* Gives `target` the title and switches of `update`; its kind and submenu stay. -1 without memory. */
int tray_item_update(struct tray_item *target, const struct tray_item *update);

#endif
