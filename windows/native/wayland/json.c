#include "json.h"

#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* Nesting deeper than this is no message of ours. */
#define MAX_DEPTH 16

struct parser {
	const char *at;
	const char *end;
	int depth;
};

static void *checked_alloc(size_t size) {
	void *memory = calloc(1, size ? size : 1);
	if (!memory) {
		fputs("tavik-wayland: out of memory\n", stderr);
		exit(70);
	}
	return memory;
}

static void *checked_realloc(void *memory, size_t size) {
	void *grown = realloc(memory, size ? size : 1);
	if (!grown) {
		fputs("tavik-wayland: out of memory\n", stderr);
		exit(70);
	}
	return grown;
}

static void skip_space(struct parser *p) {
	while (p->at < p->end && (*p->at == ' ' || *p->at == '\t' || *p->at == '\n' || *p->at == '\r'))
		p->at++;
}

static struct json *parse_value(struct parser *p);

static int hex_digit(char c) {
	if (c >= '0' && c <= '9') return c - '0';
	if (c >= 'a' && c <= 'f') return c - 'a' + 10;
	if (c >= 'A' && c <= 'F') return c - 'A' + 10;
	return -1;
}

static void put_utf8(struct buffer *b, unsigned code) {
	char bytes[4];
	size_t n;
	if (code < 0x80) {
		bytes[0] = (char)code;
		n = 1;
	} else if (code < 0x800) {
		bytes[0] = (char)(0xc0 | (code >> 6));
		bytes[1] = (char)(0x80 | (code & 0x3f));
		n = 2;
	} else if (code < 0x10000) {
		bytes[0] = (char)(0xe0 | (code >> 12));
		bytes[1] = (char)(0x80 | ((code >> 6) & 0x3f));
		bytes[2] = (char)(0x80 | (code & 0x3f));
		n = 3;
	} else {
		bytes[0] = (char)(0xf0 | (code >> 18));
		bytes[1] = (char)(0x80 | ((code >> 12) & 0x3f));
		bytes[2] = (char)(0x80 | ((code >> 6) & 0x3f));
		bytes[3] = (char)(0x80 | (code & 0x3f));
		n = 4;
	}
	buffer_append(b, bytes, n);
}

static int parse_hex4(struct parser *p, unsigned *code) {
	if (p->end - p->at < 4) return -1;
	unsigned value = 0;
	for (int i = 0; i < 4; i++) {
		int digit = hex_digit(p->at[i]);
		if (digit < 0) return -1;
		value = value * 16 + (unsigned)digit;
	}
	p->at += 4;
	*code = value;
	return 0;
}

/* Parses a string after its opening quote into `out` (NUL-terminated). */
static int parse_string_into(struct parser *p, struct buffer *out) {
	while (p->at < p->end) {
		char c = *p->at++;
		if (c == '"') {
			buffer_append(out, "", 1);
			out->length--;
			return 0;
		}
		if ((unsigned char)c < 0x20) return -1;
		if (c != '\\') {
			buffer_append(out, &c, 1);
			continue;
		}
		if (p->at >= p->end) return -1;
		char e = *p->at++;
		switch (e) {
		case '"': case '\\': case '/': buffer_append(out, &e, 1); break;
		case 'b': buffer_append(out, "\b", 1); break;
		case 'f': buffer_append(out, "\f", 1); break;
		case 'n': buffer_append(out, "\n", 1); break;
		case 'r': buffer_append(out, "\r", 1); break;
		case 't': buffer_append(out, "\t", 1); break;
		case 'u': {
			unsigned code;
			if (parse_hex4(p, &code) < 0) return -1;
			if (code >= 0xd800 && code < 0xdc00) {
				unsigned low;
				if (p->end - p->at < 2 || p->at[0] != '\\' || p->at[1] != 'u') return -1;
				p->at += 2;
				if (parse_hex4(p, &low) < 0 || low < 0xdc00 || low >= 0xe000) return -1;
				code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
			} else if (code >= 0xdc00 && code < 0xe000) {
				return -1;
			}
			put_utf8(out, code);
			break;
		}
		default: return -1;
		}
	}
	return -1;
}

static struct json *parse_string(struct parser *p) {
	struct buffer text = {0};
	p->at++; /* the quote */
	if (parse_string_into(p, &text) < 0) {
		buffer_free(&text);
		return NULL;
	}
	struct json *value = checked_alloc(sizeof *value);
	value->type = JSON_STRING;
	if (!text.data) buffer_append(&text, "", 1);
	value->string = text.data;
	value->length = text.length;
	return value;
}

static struct json *parse_container(struct parser *p, int object) {
	if (++p->depth > MAX_DEPTH) return NULL;
	struct json *value = checked_alloc(sizeof *value);
	value->type = object ? JSON_OBJECT : JSON_ARRAY;
	p->at++;
	skip_space(p);
	char close = object ? '}' : ']';
	if (p->at < p->end && *p->at == close) {
		p->at++;
		p->depth--;
		return value;
	}
	for (;;) {
		char *key = NULL;
		skip_space(p);
		if (object) {
			if (p->at >= p->end || *p->at != '"') goto fail;
			struct json *name = parse_string(p);
			if (!name) goto fail;
			key = name->string;
			free(name);
			skip_space(p);
			if (p->at >= p->end || *p->at != ':') {
				free(key);
				goto fail;
			}
			p->at++;
		}
		struct json *item = parse_value(p);
		if (!item) {
			free(key);
			goto fail;
		}
		value->items = checked_realloc(value->items, (value->count + 1) * sizeof *value->items);
		value->keys = checked_realloc(value->keys, (value->count + 1) * sizeof *value->keys);
		value->items[value->count] = item;
		value->keys[value->count] = key;
		value->count++;
		skip_space(p);
		if (p->at < p->end && *p->at == ',') {
			p->at++;
			continue;
		}
		if (p->at < p->end && *p->at == close) {
			p->at++;
			p->depth--;
			return value;
		}
		goto fail;
	}
fail:
	json_free(value);
	return NULL;
}

static int literal(struct parser *p, const char *word) {
	size_t n = strlen(word);
	if ((size_t)(p->end - p->at) < n || memcmp(p->at, word, n) != 0) return 0;
	p->at += n;
	return 1;
}

static struct json *parse_value(struct parser *p) {
	skip_space(p);
	if (p->at >= p->end) return NULL;
	char c = *p->at;
	if (c == '"') return parse_string(p);
	if (c == '{') return parse_container(p, 1);
	if (c == '[') return parse_container(p, 0);
	struct json *value;
	if (literal(p, "true") || literal(p, "false")) {
		value = checked_alloc(sizeof *value);
		value->type = JSON_BOOL;
		value->boolean = p->at[-1] == 'e' && p->at[-2] == 'u';
		return value;
	}
	if (literal(p, "null")) {
		value = checked_alloc(sizeof *value);
		value->type = JSON_NULL;
		return value;
	}
	if (c == '-' || (c >= '0' && c <= '9')) {
		char digits[64];
		size_t n = 0;
		while (p->at < p->end && n < sizeof digits - 1 &&
				strchr("+-0123456789.eE", *p->at) != NULL)
			digits[n++] = *p->at++;
		digits[n] = '\0';
		char *end;
		double number = strtod(digits, &end);
		if (end != digits + n) return NULL;
		value = checked_alloc(sizeof *value);
		value->type = JSON_NUMBER;
		value->number = number;
		return value;
	}
	return NULL;
}

struct json *json_parse(const char *text, size_t length) {
	struct parser p = {text, text + length, 0};
	struct json *value = parse_value(&p);
	if (!value) return NULL;
	skip_space(&p);
	if (p.at != p.end) {
		json_free(value);
		return NULL;
	}
	return value;
}

void json_free(struct json *value) {
	if (!value) return;
	for (size_t i = 0; i < value->count; i++) {
		json_free(value->items[i]);
		free(value->keys[i]);
	}
	free(value->items);
	free(value->keys);
	free(value->string);
	free(value);
}

const struct json *json_get(const struct json *object, const char *key) {
	if (!object || object->type != JSON_OBJECT) return NULL;
	for (size_t i = 0; i < object->count; i++)
		if (object->keys[i] && strcmp(object->keys[i], key) == 0) return object->items[i];
	return NULL;
}

const char *json_string(const struct json *object, const char *key) {
	const struct json *value = json_get(object, key);
	return value && value->type == JSON_STRING ? value->string : NULL;
}

double json_number(const struct json *object, const char *key, double fallback) {
	const struct json *value = json_get(object, key);
	return value && value->type == JSON_NUMBER ? value->number : fallback;
}

void buffer_append(struct buffer *buffer, const void *data, size_t length) {
	if (buffer->length + length + 1 > buffer->capacity) {
		size_t capacity = buffer->capacity ? buffer->capacity : 256;
		while (capacity < buffer->length + length + 1) capacity *= 2;
		buffer->data = checked_realloc(buffer->data, capacity);
		buffer->capacity = capacity;
	}
	memcpy(buffer->data + buffer->length, data, length);
	buffer->length += length;
	buffer->data[buffer->length] = '\0';
}

void buffer_text(struct buffer *buffer, const char *text) {
	buffer_append(buffer, text, strlen(text));
}

void buffer_printf(struct buffer *buffer, const char *format, ...) {
	char small[256];
	va_list args;
	va_start(args, format);
	int n = vsnprintf(small, sizeof small, format, args);
	va_end(args);
	if (n < 0) return;
	if ((size_t)n < sizeof small) {
		buffer_append(buffer, small, (size_t)n);
		return;
	}
	char *large = checked_alloc((size_t)n + 1);
	va_start(args, format);
	vsnprintf(large, (size_t)n + 1, format, args);
	va_end(args);
	buffer_append(buffer, large, (size_t)n);
	free(large);
}

void buffer_json_string(struct buffer *buffer, const char *text, size_t length) {
	buffer_append(buffer, "\"", 1);
	for (size_t i = 0; i < length; i++) {
		unsigned char c = (unsigned char)text[i];
		if (c == '"' || c == '\\') {
			char escaped[2] = {'\\', (char)c};
			buffer_append(buffer, escaped, 2);
		} else if (c < 0x20 || c == 0x7f) {
			buffer_printf(buffer, "\\u%04x", c);
		} else {
			buffer_append(buffer, &text[i], 1);
		}
	}
	buffer_append(buffer, "\"", 1);
}

static const char BASE64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

void buffer_base64_string(struct buffer *buffer, const uint8_t *data, size_t length) {
	buffer_append(buffer, "\"", 1);
	char quad[4];
	for (size_t i = 0; i < length; i += 3) {
		uint32_t chunk = (uint32_t)data[i] << 16;
		if (i + 1 < length) chunk |= (uint32_t)data[i + 1] << 8;
		if (i + 2 < length) chunk |= data[i + 2];
		quad[0] = BASE64[(chunk >> 18) & 63];
		quad[1] = BASE64[(chunk >> 12) & 63];
		quad[2] = i + 1 < length ? BASE64[(chunk >> 6) & 63] : '=';
		quad[3] = i + 2 < length ? BASE64[chunk & 63] : '=';
		buffer_append(buffer, quad, 4);
	}
	buffer_append(buffer, "\"", 1);
}

void buffer_free(struct buffer *buffer) {
	free(buffer->data);
	buffer->data = NULL;
	buffer->length = buffer->capacity = 0;
}

static int base64_value(char c) {
	const char *at = strchr(BASE64, c);
	return c != '\0' && at ? (int)(at - BASE64) : -1;
}

int base64_decode(const char *text, size_t length, uint8_t **out, size_t *out_length) {
	if (length % 4 != 0) return -1;
	uint8_t *bytes = checked_alloc(length / 4 * 3 + 1);
	size_t n = 0;
	for (size_t i = 0; i < length; i += 4) {
		int v[4];
		for (int k = 0; k < 4; k++) {
			char c = text[i + k];
			v[k] = c == '=' && i + 4 == length && k >= 2 ? 0 : base64_value(c);
			if (v[k] < 0) {
				free(bytes);
				return -1;
			}
		}
		/* Padding only at the very end, and "x=y=" is no padding. */
		if (text[i + 2] == '=' && text[i + 3] != '=') {
			free(bytes);
			return -1;
		}
		uint32_t chunk = (uint32_t)v[0] << 18 | (uint32_t)v[1] << 12 | (uint32_t)v[2] << 6 | (uint32_t)v[3];
		bytes[n++] = (uint8_t)(chunk >> 16);
		if (text[i + 2] != '=') bytes[n++] = (uint8_t)(chunk >> 8);
		if (text[i + 3] != '=') bytes[n++] = (uint8_t)chunk;
	}
	*out = bytes;
	*out_length = n;
	return 0;
}
