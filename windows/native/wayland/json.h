/*
 * The little JSON the helper speaks: one object a line from the desktop's main
 * process (strings, numbers, arrays, nested objects), and a growing buffer
 * that the answers are written into. Binary data travels as base64 strings.
 */
#ifndef TAVIK_JSON_H
#define TAVIK_JSON_H

#include <stddef.h>
#include <stdint.h>

enum json_type { JSON_NULL, JSON_BOOL, JSON_NUMBER, JSON_STRING, JSON_ARRAY, JSON_OBJECT };

struct json {
	enum json_type type;
	double number;
	int boolean;
	/* Strings: the decoded bytes, NUL-terminated. */
	char *string;
	size_t length;
	/* Arrays and objects: the items (for objects, with their keys). */
	struct json **items;
	char **keys;
	size_t count;
};

/* Parses one JSON text; NULL when it is not valid JSON. Free with json_free. */
struct json *json_parse(const char *text, size_t length);
void json_free(struct json *value);

/* An object's member, or NULL. */
const struct json *json_get(const struct json *object, const char *key);
/* A member's string, or NULL when absent or not a string. */
const char *json_string(const struct json *object, const char *key);
/* A member's number, or `fallback` when absent or not a number. */
double json_number(const struct json *object, const char *key, double fallback);

struct buffer {
	char *data;
	size_t length;
	size_t capacity;
};

void buffer_append(struct buffer *buffer, const void *data, size_t length);
void buffer_text(struct buffer *buffer, const char *text);
void buffer_printf(struct buffer *buffer, const char *format, ...)
	__attribute__((format(printf, 2, 3)));
/* Writes the bytes as a JSON string, quotes included. */
void buffer_json_string(struct buffer *buffer, const char *text, size_t length);
/* Writes the bytes as a base64 JSON string, quotes included. */
void buffer_base64_string(struct buffer *buffer, const uint8_t *data, size_t length);
void buffer_free(struct buffer *buffer);

/* Decodes base64 (no line breaks); 0 on success, -1 on a malformed text. Free *out. */
int base64_decode(const char *text, size_t length, uint8_t **out, size_t *out_length);

#endif
