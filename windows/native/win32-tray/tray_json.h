/*
 * Reads the JSON the application sends its tray helper: one object a line.
 * Values form a tree; an array's or object's members hang off `child`, linked
 * through `next`, each object member with its `key`.
 */
#ifndef TAVIK_TRAY_JSON_H
#define TAVIK_TRAY_JSON_H

#include <stddef.h>

enum jkind { J_NULL, J_BOOL, J_NUMBER, J_STRING, J_ARRAY, J_OBJECT };

struct jvalue {
	enum jkind kind;
	int truth;
	double number;
	/* Strings: UTF-8, NUL-terminated, no NUL inside; `length` counts the bytes. */
	char *text;
	size_t length;
	char *key;
	struct jvalue *child;
	struct jvalue *next;
};

/* The value of one JSON text, or NULL when the text is not JSON. */
struct jvalue *jparse(const char *text, size_t length);
void jfree(struct jvalue *value);

/* An object's member by name, or NULL. */
const struct jvalue *jmember(const struct jvalue *object, const char *key);

#endif
